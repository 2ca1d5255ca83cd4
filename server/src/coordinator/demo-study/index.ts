export { playDemoStudy, type DemoOptions, type DemoSummary } from './day-loop';
export { httpTransport, parseAnswer, type DemoTransport } from './transport';
