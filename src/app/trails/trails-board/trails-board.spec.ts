import { TestBed } from '@angular/core/testing';
import Konva from 'konva';

import { provideFakePlatform } from '../../services/platform/fake-platform';
import { FakeClock } from '../../services/platform/fake-clock';
import { FakeDevicePlatform, FakeHaptics } from '../../services/platform/fake-device';
import { TrailsLayout, TrailsTestResponses } from '../../services/trails-service';
import { TrailsBoard } from './trails-board';

/**
 * jsdom has no canvas; a context that accepts every call lets the board build and
 * wire its shapes, which is what these tests look at (pixels are the browser tests' job).
 */
function stubCanvasContext(): void {
  const context = new Proxy(
    {},
    {
      get: (target: Record<string | symbol, unknown>, key) => {
        if (key in target) return target[key];
        if (key === 'measureText')
          return () => ({ width: 10, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 });
        if (key === 'getImageData') return () => ({ data: new Uint8ClampedArray(4) });
        if (key === 'createLinearGradient' || key === 'createRadialGradient')
          return () => ({ addColorStop: () => undefined });
        return () => undefined;
      },
      set: (target, key, value) => {
        target[key] = value;
        return true;
      },
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as never);
}

/** Four circles on a 400 × 200 grid, drawn at scale 1 in a 410 × 215 area. */
const layout = (): TrailsLayout => ({
  gridXMax: 400,
  gridYMax: 200,
  values: [
    { nodePosition: 1, x: 75, y: 150, text: '1' },
    { nodePosition: 2, x: 150, y: 50, text: '2' },
    { nodePosition: 3, x: 225, y: 150, text: '3' },
    { nodePosition: 4, x: 300, y: 50, text: '4' },
  ],
});

async function setUp(platformNames = ['android', 'capacitor']) {
  stubCanvasContext();
  TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  TestBed.inject(FakeDevicePlatform).platformNames = platformNames;
  const clock = TestBed.inject(FakeClock);
  const fixture = TestBed.createComponent(TrailsBoard);
  const board = fixture.componentInstance;
  const events: string[] = [];
  const rendered: number[] = [];
  let completed: TrailsTestResponses | undefined;
  board.testRenderedTime.subscribe((t) => rendered.push(t));
  board.circleClicked.subscribe((p) => events.push(`clicked ${p}`));
  board.correctResponse.subscribe((i) => events.push(`correct ${i}`));
  board.incorrectResponse.subscribe((i) => events.push(`incorrect ${i}`));
  board.testComplete.subscribe((r) => (completed = r));
  const setInputs = async (inputs: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    await fixture.whenStable();
  };
  await setInputs({});
  const stage = () => Konva.stages[Konva.stages.length - 1];
  const shapes = () => stage().getLayers()[0].getChildren();
  const texts = () => shapes().filter((s): s is Konva.Text => s instanceof Konva.Text);
  /** Taps label i with a touch whose own timestamp is `timeStamp` on the performance timeline. */
  const tap = (i: number, timeStamp: number) => {
    const evt = new Event('pointerdown');
    Object.defineProperty(evt, 'timeStamp', { value: timeStamp });
    texts()[i].fire('pointerdown', { evt });
  };
  return {
    fixture,
    board,
    clock,
    haptics: TestBed.inject(FakeHaptics),
    events,
    rendered,
    completed: () => completed,
    setInputs,
    stage,
    shapes,
    texts,
    tap,
  };
}

const ready = { testConfiguration: layout(), ready: true, height: 215, width: 410 };

describe('TrailsBoard', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('shows an empty 300 × 600 stage and draws only once the page allows it with an area', async () => {
    const env = await setUp();
    expect(env.stage().size()).toEqual({ width: 300, height: 600 });
    await env.setInputs({ testConfiguration: layout(), ready: false, height: 215, width: 410 });
    await env.setInputs({ ready: true, height: 0 });
    env.clock.advance(100);
    expect(env.rendered).toEqual([]);
    expect(env.board.testResponses.test).toEqual(layout());
    await env.setInputs({ height: 215 });
    env.clock.advance(100);
    expect(env.stage().size()).toEqual({ width: 400, height: 200 });
    expect(env.rendered).toHaveLength(1);
  });

  it('reports as render time the frame after the drawing, in epoch ms', async () => {
    const env = await setUp();
    await env.setInputs(ready);
    env.clock.advance(0);
    expect(env.rendered).toEqual([]);
    env.clock.nextFrame();
    expect(env.rendered).toEqual([env.clock.epochFromPerformance(16)]);
  });

  it('draws again to fit a row that settles at another size before the first tap, and not after it, reporting the first painting only', async () => {
    const env = await setUp();
    await env.setInputs(ready);
    env.clock.advance(0);
    env.clock.nextFrame();
    const first = env.stage().size();
    const firstPainted = [...env.rendered];
    await env.setInputs({ height: 430, width: 820 });
    env.clock.nextFrame();
    expect(env.rendered).toEqual(firstPainted);
    expect(env.stage().size().width).toBeGreaterThan(first.width);

    env.tap(0, 100);
    await env.setInputs(ready);
    env.clock.advance(1000);
    env.clock.nextFrame();
    expect(env.rendered).toEqual(firstPainted);
    expect(env.board.testResponses.responses).toHaveLength(1);
  });

  // Konva gives a touch to the topmost listening shape alone, so "Begin", "End" and a shown
  // wrong-tap line take the touches on them, and do nothing with them, instead of the label below.
  it('stacks lines, circles, labels, the incorrect line, "Begin" and "End", with the circles below the top three untouchable through them', async () => {
    const env = await setUp();
    await env.setInputs(ready);
    env.clock.advance(20);
    const kinds = env.shapes().map((s) => `${s.getClassName()}${s.isListening() ? '*' : ''}`);
    expect(kinds).toEqual([
      ...Array(4).fill('Line'),
      ...Array(4).fill('Circle'),
      ...Array(4).fill('Text*'),
      'Line',
      'Text*',
      'Text*',
    ]);
    const [label1] = env.texts();
    expect(label1.getAttrs()).toMatchObject({
      x: 59,
      y: 134,
      width: 32,
      height: 32,
      text: '1',
      fontSize: 20,
    });
    const [begin, end] = env.texts().slice(4);
    expect(begin.getAttrs()).toMatchObject({ text: 'Begin', x: 51, y: 116, fontStyle: 'italic', width: 48 });
    expect(end.getAttrs()).toMatchObject({ text: 'End', x: 276, y: 16 });
  });

  it('records the touch event time, marks the path and completes with the same record', async () => {
    const env = await setUp();
    await env.setInputs(ready);
    env.clock.advance(20);
    env.tap(0, 5000.4);
    env.tap(1, 5100.6);
    const circles = env.shapes().filter((s) => s instanceof Konva.Circle) as Konva.Circle[];
    const lines = env.shapes().filter((s) => s instanceof Konva.Line) as Konva.Line[];
    expect([circles[0].stroke(), circles[1].stroke(), circles[1].strokeWidth()]).toEqual([
      'black',
      '#7B1FA2',
      3,
    ]);
    expect(lines[0].stroke()).toBe('#7B1FA2');
    expect(lines[1].stroke()).toBe('transparent');
    env.tap(2, 5200);
    env.tap(3, 5300);
    const record = env.completed()!;
    expect(record).toBe(env.board.testResponses);
    expect(record.responses.map((r) => r.timeClicked)).toEqual(
      [5000.4, 5100.6, 5200, 5300].map((t) => Math.round(env.clock.epochFromPerformance(t))),
    );
    expect(env.haptics.calls).toEqual(['vibrate:5', 'vibrate:5', 'vibrate:5', 'vibrate:5']);
  });

  it('dates a section drawn after a sleep on the device clock, its tap gaps unchanged', async () => {
    const env = await setUp();
    const sleptMs = 9 * 3600_000;
    const staleEpoch = env.clock.epochFromPerformance(0);
    env.clock.sleep(sleptMs);
    await env.setInputs(ready);
    env.clock.nextFrame();
    env.tap(0, 5000.4);
    env.tap(1, 5250.4);
    expect(env.rendered).toEqual([staleEpoch + sleptMs + 16]);
    const [first, second] = env.board.testResponses.responses.map((r) => r.timeClicked);
    expect(first).toBe(Math.round(staleEpoch + sleptMs + 5000.4));
    expect(second - first).toBe(250);
  });

  it('shows the dashed line of a wrong tap for its flash and uses the iOS haptics there', async () => {
    const env = await setUp(['ios', 'capacitor']);
    await env.setInputs(ready);
    env.clock.advance(20);
    env.tap(0, 100);
    env.tap(3, 200);
    const incorrect = env.shapes()[12] as Konva.Line;
    expect([incorrect.stroke(), incorrect.isListening()]).toEqual(['#7B1FA2', true]);
    expect(incorrect.dash()).toEqual([5, 5]);
    env.clock.advance(600);
    // Hidden, it must not swallow touches along where it was.
    expect([incorrect.stroke(), incorrect.isListening()]).toEqual(['transparent', false]);
    expect(env.events).toEqual(['clicked 0,-1', 'correct 0', 'clicked 3,0', 'incorrect 3']);
    expect(env.haptics.calls).toEqual(['light', 'error']);
  });

  it('stops its timers when the page removes it', async () => {
    const env = await setUp();
    await env.setInputs(ready);
    env.clock.advance(20);
    env.tap(2, 100);
    env.fixture.destroy();
    expect(env.clock.pendingCount()).toBe(0);
  });
});
