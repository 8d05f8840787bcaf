/**
 * Arguments typed by a person as a JSON object, made into the maps the message codec carries: every
 * JSON object becomes a `Map`, so a key such as "__proto__" stays data. A refusal reads
 * "<what>: <problem>", the same for every field.
 */
export function parseJsonArguments(text: string, what = 'Arguments'): Map<string, unknown> {
  const parsed = parseJson(text.trim() === '' ? '{}' : text, what);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError(`${what}: not a JSON object; write one, e.g. {"data": "hello"}`);
  }
  return toCodecValue(parsed) as Map<string, unknown>;
}

/** Any JSON value as the codec takes it. */
export function parseJsonValue(text: string, what: string): unknown {
  return toCodecValue(parseJson(text, what));
}

/** The one wording of every field that is not JSON. */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SyntaxError(`${what}: not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function toCodecValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toCodecValue);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([key, item]) => [key, toCodecValue(item)]));
  }
  return value;
}
