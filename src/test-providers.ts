import { provideTestAppSettings } from './app/services/app-settings-testing';

// Every TestBed starts with these; a spec that needs other settings provides its own.
export default [provideTestAppSettings()];
