/** What the interaction log records of one element of the screen. */
export interface ElementDescription {
  /** "data-id" when present, else the element's id; trimmed. */
  id?: string;
  /** "data-value" when present, else the current value of a form control (never of a password field). */
  value?: string;
  /** Tag name in upper case, e.g. "ION-BUTTON". */
  tagName?: string;
  alt?: string;
  /** The "type" attribute (or, when only set as a property, the property) in lower case. */
  type?: string;
  /** The class attribute in lower case. */
  className?: string;
}

/** Longest visible text a log record carries as an element's value before it is cut. */
export const MAX_INNERTEXT_LEN = 20;

/** Formats a coordinate with five significant digits: 12 → "12.000", 123.456 → "123.46". */
export function formatCoordinate(value: number): string {
  return value.toPrecision(5);
}

/** Visible text with surrounding blanks removed (jsdom and detached nodes lack innerText). */
export function visibleText(element: Element): string {
  const inner = (element as HTMLElement).innerText;
  const text = typeof inner === 'string' ? inner : (element.textContent ?? '');
  return text.trim();
}

/** The visible text cut to `MAX_INNERTEXT_LEN` characters, marked with "..." when cut. */
export function shortenedText(text: string): string {
  return text.length > MAX_INNERTEXT_LEN ? `${text.slice(0, MAX_INNERTEXT_LEN)}...` : text;
}

/**
 * The effective input type: the attribute when set; otherwise the property,
 * which is how a screen binding `[type]` on a framework input sets it.
 */
export function elementType(element: Element): string | undefined {
  const attribute = element.getAttribute('type');
  if (attribute !== null) return attribute.toLowerCase();
  const property = (element as { type?: unknown }).type;
  return typeof property === 'string' && property !== '' ? property.toLowerCase() : undefined;
}

const VALUE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
/** Controls whose `value` is a constant ("on" by default): their state is whether they are checked. */
const CHECK_BOX_TAGS = new Set(['ION-CHECKBOX', 'ION-TOGGLE']);

function controlValue(element: Element, type: string | undefined): string | undefined {
  const tag = element.tagName.toUpperCase();
  if (!VALUE_TAGS.has(tag) && !tag.startsWith('ION-')) return undefined;
  // A password never leaves its field, not even as the value of a tap.
  if (type === 'password') return undefined;
  if (CHECK_BOX_TAGS.has(tag) || (tag === 'INPUT' && type === 'checkbox')) {
    return (element as { checked?: unknown }).checked === true ? 'checked' : 'not checked';
  }
  const value = (element as { value?: unknown }).value;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return undefined;
}

function classText(element: Element): string | undefined {
  const className = (element as { className?: unknown }).className;
  if (typeof className === 'string') return className.toLowerCase();
  // SVG elements hold an animated string here; their attribute still reads as text.
  const attribute = element.getAttribute('class');
  if (attribute !== null) return attribute.toLowerCase();
  if (className === undefined || className === null) return undefined;
  console.warn('Could not read the class of an element for the interaction log');
  return undefined;
}

/** Describes an element for a log record; see `ElementDescription` for where each field comes from. */
export function describeElement(element: Element | null | undefined): ElementDescription {
  if (!element || typeof element.getAttribute !== 'function') return {};
  const type = elementType(element);
  const description: ElementDescription = { tagName: element.tagName.toUpperCase() };
  const id = element.getAttribute('data-id') ?? element.id;
  if (id) description.id = id.trim();
  const value = element.getAttribute('data-value') ?? controlValue(element, type);
  if (value !== undefined) description.value = value;
  const alt = element.getAttribute('alt');
  if (alt) description.alt = alt;
  if (type !== undefined) description.type = type;
  const className = classText(element);
  if (className !== undefined) description.className = className;
  return description;
}

/** Whether a tap or other target event on this element must stay out of the log. */
export function isExcludedFromLog(description: ElementDescription, ignoreCanvasEvents: boolean): boolean {
  if (description.className?.includes('no-log')) return true;
  return ignoreCanvasEvents && description.tagName === 'CANVAS';
}

/** "TAG: id", or the tag alone when the element has no id. */
export function elementLabel(description: ElementDescription): string | undefined {
  if (!description.tagName) return undefined;
  return description.id ? `${description.tagName}: ${description.id}` : description.tagName;
}
