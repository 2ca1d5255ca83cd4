import { Environment } from '../../environments/environment-type';
import { appSettings, appSettingsFor } from './app-settings';

describe('app settings', () => {
  it.each([
    { origin: '', studyUrl: '/quorvel', apiUrl: '/quorvel/api' },
    {
      origin: 'https://study.example',
      studyUrl: 'https://study.example/quorvel',
      apiUrl: 'https://study.example/quorvel/api',
    },
    {
      origin: 'https://host.example/prefix//',
      studyUrl: 'https://host.example/prefix/quorvel',
      apiUrl: 'https://host.example/prefix/quorvel/api',
    },
  ])('puts the study and API roots under "$origin"', ({ origin, studyUrl, apiUrl }) => {
    const settings = appSettings({ serverOrigin: origin, diagnosticsMode: false });
    expect(settings).toMatchObject({ studyUrl, apiUrl });
  });

  it("takes a web build's server from the page and keeps the flavour's diagnostics flag", () => {
    const flavour = { serverOrigin: 'https://qa.example', diagnosticsMode: true } as Environment;
    expect(appSettingsFor(flavour)).toMatchObject({
      serverOrigin: '',
      apiUrl: '/quorvel/api',
      diagnosticsMode: true,
      requestTimeouts: { getMs: 20000, postMs: 30000 },
    });
  });
});
