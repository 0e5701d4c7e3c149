import { floatText, isJsonObject, type JsonObject, type JsonValue } from './json_value';

/** The text of a manifest value: texts unchanged, a missing key or null "null", numbers as read. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return floatText(value);
  }
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${valueText(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The release manifest of the offered build. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly apk: string,
    readonly notes: string | null,
    /** The package's SHA-256 as the manifest gives it (lowercase hex when well-formed), or none. */
    readonly sha256: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UpdateInfo {
    const optional = (value: JsonValue | undefined) =>
      value === undefined || value === null ? null : valueText(value);
    return new UpdateInfo(
      valueText(json.version),
      valueText(json.apk),
      optional(json.notes),
      optional(json.sha256),
    );
  }
}
