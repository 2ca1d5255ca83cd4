import { Routes } from '@angular/router';

import { LoginPage } from './login/login-page';
import { screen } from './screen-route';
import { StartPage } from './start-page/start-page';

// The start page and the login screen come with the first download: a lazy chunk each, with the
// Ionic pieces behind them, would cost a chain of round trips before a new user sees anything.
export const sharedRoutes: Routes = [
  screen('', { component: StartPage }, { public: true }),
  screen('home', { loadComponent: () => import('./home/home-page').then((m) => m.HomePage) }),
  // The menu stays closed while no one is signed in on this screen.
  screen('login', { component: LoginPage }, { public: true, menu: false }),
  screen('settings', {
    loadComponent: () => import('./settings/settings-page').then((m) => m.SettingsPageModule),
  }),
  screen('about', { loadComponent: () => import('./about/about-page').then((m) => m.AboutPageModule) }),
  screen('Resources', {
    loadComponent: () => import('./resources/resources-page').then((m) => m.ResourcesPageModule),
  }),
  screen('new-welcome', {
    loadComponent: () => import('./welcome/new-welcome-page').then((m) => m.NewWelcomeModule),
  }),
  screen('QuorvelComplete', {
    loadComponent: () =>
      import('./quorvel-complete/quorvel-complete-page').then((m) => m.QuorvelCompletePageModule),
  }),
];
