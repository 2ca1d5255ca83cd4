import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';

import { routes } from './app.routes';
import { AuthenticationService } from './services/authentication/authentication-service';
import { TovikApplicationLogService } from './services/logging/tovik-application-log-service';
import { SaveRoomService } from './services/save-room';
import { ScreenData, activeScreen } from './services/screen-data';

describe('the route table', () => {
  let saveChecks: number;

  beforeEach(() => {
    saveChecks = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: AuthenticationService, useValue: { isAuthenticated: () => true } },
        {
          provide: SaveRoomService,
          useValue: { check: async () => (saveChecks++, { room: 'store', freeBytes: null }) },
        },
        { provide: TovikApplicationLogService, useValue: { log: async () => undefined } },
      ],
    });
  });

  async function screenAt(url: string): Promise<ScreenData | undefined> {
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl(url)).toBe(true);
    return activeScreen(router);
  }

  it.each<[string, Partial<ScreenData>]>([
    ['/login', { page: 'login', menu: false, swipeBack: true }],
    ['/home', { page: 'home', menu: true, swipeBack: true }],
    ['/Resources', { swipeBack: true }],
    ['/new-welcome', { swipeBack: true }],
    ['/Schedule', { swipeBack: true }],
    ['/NumberQuestionsPractice', { swipeBack: false, makesResult: true }],
    ['/KelmiraFull?from=home', { page: 'KelmiraFull', swipeBack: false, makesResult: true }],
    ['/TrailsFull', { swipeBack: false, makesResult: true }],
    ['/TrailsInstructions', { swipeBack: false, makesResult: false }],
    ['/Interruptions', { page: 'Interruptions', swipeBack: false }],
    ['/Interruptions/TrailsA', { page: 'Interruptions', swipeBack: false }],
    ['/Survey/Promis1', { page: 'Survey', swipeBack: false, menu: true }],
    ['/SurveyHome/3', { swipeBack: false }],
    ['/symbol-questions-keyword-instructions', { swipeBack: false }],
    ['/Chemo', { swipeBack: false }],
  ])('declares what the shell needs on %s', async (url, expected) => {
    expect(await screenAt(url)).toMatchObject(expected);
  });

  it('checks the room to save only on the screens that make a result', async () => {
    await screenAt('/TrailsPractice');
    expect(saveChecks).toBe(1);
    await screenAt('/TrailsComplete');
    expect(saveChecks).toBe(1);
  });

  it('has the back swipe off on every test, practice, instruction and survey screen', () => {
    const data = (route: Route) => route.data as ScreenData;
    const guardedWork = routes.filter((route) =>
      /Instructions|instructions|Practice$|Full$|^Survey|^Pretest|^Interruptions|^Chemo/.test(
        route.path ?? '',
      ),
    );
    expect(guardedWork.length).toBeGreaterThan(10);
    for (const route of guardedWork) {
      if (route.path === 'NS-Practice' || route.path === 'CT-Practice') continue;
      expect(data(route).swipeBack, route.path).toBe(false);
    }
  });
});
