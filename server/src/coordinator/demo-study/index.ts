export { playDemoStudy, type DemoOptions, type DemoSummary } from './day-loop';
export { httpTransport, inProcessTransport, parseAnswer, type DemoTransport } from './transport';
