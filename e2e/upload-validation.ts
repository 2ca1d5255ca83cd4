import type { BrowserContext, Request } from '@playwright/test';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import {
  DeviceInfoSchema,
  UPLOAD_SCHEMAS,
  type UploadEndpoint,
  testUploadSchemaFor,
} from '../src/app/services/records';

const API_PATH = '/quorvel/api/';
/** Posts that carry no study record: credentials, and acknowledgements whose id is in the path. */
const NOT_RECORDS = [/^login$/, /^acknowledgeMessage\/[^/]+$/];

/** The first thing wrong with a body, as "field: problem", or undefined when it fits its schema. */
export function uploadMismatch(endpoint: string, body: unknown): string | undefined {
  if (!(endpoint in UPLOAD_SCHEMAS)) return `no record schema for the endpoint "${endpoint}"`;
  const schema: TSchema =
    endpoint === 'quorvel' ? testUploadSchemaFor(body) : UPLOAD_SCHEMAS[endpoint as UploadEndpoint][0];
  const problem = firstError(schema, body);
  if (problem) return problem;
  const deviceInfo = (body as { deviceInfo?: unknown }).deviceInfo;
  if (endpoint === 'quorvel' && typeof deviceInfo === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(deviceInfo);
    } catch {
      return 'deviceInfo: not JSON text';
    }
    const inner = firstError(DeviceInfoSchema, parsed);
    if (inner) return `deviceInfo.${inner}`;
  }
  return undefined;
}

function firstError(schema: TSchema, value: unknown): string | undefined {
  const error = Value.Errors(schema, value).First();
  if (!error) return undefined;
  const field = error.path.replace(/^\//, '').replace(/\//g, '.') || '(body)';
  return `${field}: ${error.message} (got ${JSON.stringify(error.value)})`;
}

/**
 * Watches every POST the app makes to the study server in this browser context and keeps the
 * first body that does not fit its record schema. It only observes: requests go on unchanged.
 */
export class UploadValidator {
  private first: string | undefined;
  checked = 0;

  constructor(context: BrowserContext) {
    context.on('request', (request) => this.check(request));
  }

  /** "endpoint → field: problem" of the first mismatch, or undefined. */
  get firstMismatch(): string | undefined {
    return this.first;
  }

  private check(request: Request): void {
    if (this.first || request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    if (!path.startsWith(API_PATH)) return;
    const endpoint = path.slice(API_PATH.length);
    if (NOT_RECORDS.some((pattern) => pattern.test(endpoint))) return;
    let body: unknown;
    try {
      const text = request.postData();
      body = text ? JSON.parse(text) : {};
    } catch {
      this.first = `${endpoint} → body is not JSON`;
      return;
    }
    this.checked += 1;
    const problem = uploadMismatch(endpoint, body);
    if (problem) this.first = `${endpoint} → ${problem}`;
  }
}
