/**
 * A wire message as readable text, for error messages: its set fields by name, as JSON, with
 * fields at their defaults left out, 64-bit integers in decimal and bytes in hex. The protobuf
 * runtime's own JSON writer would do the same, but it brings the whole JSON and reflection code
 * into the first chunk the phone loads, for a text that only a broken server ever causes.
 */
export function messageText(message: object): string {
  return JSON.stringify(message, function (this: unknown, key, value: unknown) {
    if (key === "$typeName") return undefined;
    // An element of a list is shown whatever its value; only fields have defaults.
    if (!Array.isArray(this) && key !== "" && isDefault(value)) return undefined;
    if (typeof value === "bigint") return value.toString();
    if (value instanceof Uint8Array) return Array.from(value, hexByte).join("");
    return value;
  });
}

/** A field left at its default; a message, even an empty one, is present. */
function isDefault(value: unknown): boolean {
  if (value === false || value === 0 || value === 0n || value === "") return true;
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length === 0;
  // A map field: a plain object without the type name that marks a message.
  if (typeof value === "object" && value !== null && !("$typeName" in value)) {
    return Object.keys(value).length === 0;
  }
  return false;
}

function hexByte(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}
