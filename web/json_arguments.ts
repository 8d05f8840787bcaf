/**
 * Arguments typed by a person as a JSON object, made into the maps the message codec carries: every
 * JSON object becomes a `Map`, so a key such as "__proto__" stays data. Fails with a message that
 * says what is wrong.
 */
export function parseJsonArguments(text: string): Map<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() === '' ? '{}' : text);
  } catch (error) {
    throw new SyntaxError(`The arguments are not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('The arguments must be a JSON object, e.g. {"data": "hello"}');
  }
  return toCodecValue(parsed) as Map<string, unknown>;
}

/** Any JSON value as the codec takes it. */
export function parseJsonValue(text: string): unknown {
  try {
    return toCodecValue(JSON.parse(text));
  } catch (error) {
    throw new SyntaxError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function toCodecValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toCodecValue);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([key, item]) => [key, toCodecValue(item)]));
  }
  return value;
}
