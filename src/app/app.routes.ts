import { Routes } from '@angular/router';

const placeholder = () =>
  import('./shared/placeholder-page/placeholder-page').then((m) => m.PlaceholderPage);

export const routes: Routes = [
  { path: '', loadComponent: placeholder },
  { path: 'login', loadComponent: placeholder },
  { path: '**', redirectTo: '' },
];
