// Only the JSCValue methods that Vitrine calls; the engine's values stay opaque otherwise.
export namespace JavaScriptCore {
  class Value {
    is_string(): boolean;
    is_number(): boolean;
    is_undefined(): boolean;
    is_null(): boolean;
    is_array(): boolean;
    is_boolean(): boolean;
    to_string(): string;
    to_json(indent: number): string;
    to_boolean(): boolean;
    to_double(): number;
    get_context(): unknown;
    static new_string(context: unknown, string: string | null): Value;
    static new_from_json(context: unknown, json: string): Value;
  }
}
export default JavaScriptCore;
