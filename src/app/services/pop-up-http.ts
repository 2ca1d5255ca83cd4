import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';

import {
  NO_NETWORK_HEADER,
  NO_NETWORK_MESSAGE,
  SERVER_UNREACHABLE_HEADER,
  SERVER_UNREACHABLE_MESSAGE,
} from '../app-constants';
import { hasAnswer } from './http/http-outcome';
import { TovikApplicationLogService } from './logging/tovik-application-log-service';
import { Overlays } from './overlays';
import { NetworkStatus } from './platform/network-status';

/** Header and message of a POST that got no answer at all. */
export const POST_NO_ANSWER_HEADER = 'No internet detected';
export const POST_NO_ANSWER_MESSAGE = 'Please check that wifi is enabled and airplane mode is turned off.';

/** Request options a caller may add to a POST; the answer is always read as JSON. */
export interface PopUpPostOptions {
  headers?: HttpHeaders | Record<string, string | string[]>;
  params?: HttpParams | Record<string, string | number | boolean | readonly (string | number | boolean)[]>;
  withCredentials?: boolean;
}

interface AlertTexts {
  header: string;
  subHeader: string;
  message: string;
}

/**
 * GET and POST through the app's HTTP client (so they carry the bearer
 * header) for requests whose failure the user must see at once.
 *
 * On failure the error goes to the console, an alert with one "OK" button
 * explains it, and the promise fails with the HTTP client's error as soon as
 * the alert is on screen (callers do not wait for the user to close it). A
 * server answer is shown with its status and logged as a "pop-up" event; no
 * answer at all is shown as a network problem. Each failure gets its own alert.
 */
@Injectable({ providedIn: 'root' })
export class PopUpHttp {
  private readonly http = inject(HttpClient);
  private readonly alerts = inject(Overlays);
  private readonly network = inject(NetworkStatus);
  private readonly logService = inject(TovikApplicationLogService);

  get<T = unknown>(url: string): Promise<T> {
    return this.send(url, this.http.get<T>(url), () => this.noAnswerTextsForGet());
  }

  post<T = unknown>(url: string, body: unknown, options?: PopUpPostOptions): Promise<T> {
    return this.send(url, this.http.post<T>(url, body, options), () => ({
      header: POST_NO_ANSWER_HEADER,
      subHeader: '',
      message: POST_NO_ANSWER_MESSAGE,
    }));
  }

  private async send<T>(url: string, request: Observable<T>, noAnswerTexts: () => AlertTexts): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      console.error(error);
      const texts = this.hasAnswer(error) ? this.answerTexts(url, error) : noAnswerTexts();
      const alert = await this.alerts.alert({ ...texts, buttons: ['OK'] });
      await alert.present();
      throw error;
    }
  }

  private hasAnswer(error: unknown): error is HttpErrorResponse {
    return error instanceof HttpErrorResponse && hasAnswer(error);
  }

  /** The server answered with a failure: show and log what it said. */
  private answerTexts(url: string, error: HttpErrorResponse): AlertTexts {
    const serverMessage = messageOfBody(error.error);
    void this.logService.logPopup(url, error.url ?? undefined, error.status, {
      status: error.status,
      statusText: error.statusText,
      url: error.url,
      message: error.message,
      error: error.error,
    });
    return {
      header: serverMessage ? `${error.status} - ${serverMessage}` : String(error.status),
      subHeader: error.url ?? url,
      message: error.message,
    };
  }

  private noAnswerTextsForGet(): AlertTexts {
    const state = this.network.current();
    const offline = !state.connected || state.connectionType === 'none';
    return offline
      ? { header: NO_NETWORK_HEADER, subHeader: '', message: NO_NETWORK_MESSAGE }
      : { header: SERVER_UNREACHABLE_HEADER, subHeader: '', message: SERVER_UNREACHABLE_MESSAGE };
  }
}

/** The `message` field of an error body, which may arrive parsed or as JSON text. */
function messageOfBody(body: unknown): string | undefined {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const message = (parsed as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
