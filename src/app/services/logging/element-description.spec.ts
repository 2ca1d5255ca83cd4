import { describeElement } from './element-description';

describe('describeElement', () => {
  function element(html: string, properties: Record<string, unknown> = {}): Element {
    const host = document.createElement('div');
    host.innerHTML = html;
    return Object.assign(host.firstElementChild!, properties);
  }

  it.each([
    ['a ticked check box', '<input type="checkbox" id="agree">', { checked: true }, 'checked'],
    ['an unticked check box', '<input type="checkbox" id="agree">', {}, 'not checked'],
    [
      'a ticked framework check box',
      '<ion-checkbox></ion-checkbox>',
      { checked: true, value: 'on' },
      'checked',
    ],
    ['a toggle switched off', '<ion-toggle></ion-toggle>', { checked: false, value: 'on' }, 'not checked'],
    ['a radio choice, by its value', '<ion-radio></ion-radio>', { value: 'yes', checked: true }, 'yes'],
    ['a text field, by its text', '<input type="text">', { value: 'abc' }, 'abc'],
  ])('gives %s the value %j', (_name, html, properties, value) => {
    expect(describeElement(element(html, properties)).value).toBe(value);
  });
});
