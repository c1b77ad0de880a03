import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import fc from 'fast-check';

/*
 * Values drawn from the JSON schemas of the API document, for the subset of JSON Schema the document uses: types
 * (one or several), enum, const, properties and required, items and maxItems, minLength, maxLength, pattern, not,
 * minimum and maximum, and references to its components. `valid` draws what a schema accepts; `invalid` what it
 * refuses, each value breaking one rule (or one rule of one property or item); every value is checked with ajv
 * against the schema, so that a draw the schema does not class as intended is never counted as such.
 */

export type Schema = Record<string, unknown>;

/** Small integers name the rows a test made; the rest of the range is drawn too, its ends included. */
const NEAR = 12;
/** Texts and lists stay short unless a bound is being tried. */
const SHORT_TEXT = 24;
const SHORT_LIST = 3;

export class DocumentArbitraries {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: false });
  private readonly compiled = new WeakMap<Schema, ValidateFunction>();

  constructor(
    private readonly components: Record<string, Schema>,
    /** Texts that name real rows (a link's token), by property or parameter name: drawn beside the rest. */
    private readonly known: Record<string, string[]> = {},
  ) {
    this.ajv.addSchema({ $id: 'doc', components: { schemas: components } });
  }

  /** Whether `value` meets `schema`. */
  accepts(schema: Schema, value: unknown): boolean {
    let validate = this.compiled.get(schema);
    if (!validate) {
      const local = JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/')) as Schema;
      validate = this.ajv.compile(local);
      this.compiled.set(schema, validate);
    }
    return validate(value);
  }

  resolve(schema: Schema): Schema {
    const target = schema.$ref;
    if (typeof target !== 'string') return schema;
    const name = target.split('/').at(-1)!;
    const found = this.components[name];
    if (!found) throw new Error(`unknown schema ${target}`);
    return this.resolve(found);
  }

  valid(schema: Schema, name = ''): fc.Arbitrary<unknown> {
    const s = this.resolve(schema);
    if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
    if ('const' in s) return fc.constant(s.const);
    const types = typesOf(s);
    const each = types.map((type) => this.validOfType(s, type, name));
    return (each.length === 1 ? each[0]! : fc.oneof(...each)).filter((v) => this.accepts(s, v));
  }

  private validOfType(s: Schema, type: string, name: string): fc.Arbitrary<unknown> {
    switch (type) {
      case 'null':
        return fc.constant(null);
      case 'boolean':
        return fc.boolean();
      case 'integer': {
        const min = num(s.minimum) ?? -1_000_000;
        const max = num(s.maximum) ?? 1_000_000;
        return fc.oneof(
          { weight: 3, arbitrary: fc.integer({ min, max: Math.min(max, min + NEAR) }) },
          { weight: 1, arbitrary: fc.integer({ min, max }) },
          { weight: 2, arbitrary: fc.constantFrom(min, max) },
        );
      }
      case 'number':
        return fc.double({ noNaN: true, noDefaultInfinity: true });
      case 'string':
        return this.validText(s, name);
      case 'array': {
        const maxLength = Math.min(num(s.maxItems) ?? SHORT_LIST, SHORT_LIST);
        return fc.array(this.valid((s.items as Schema | undefined) ?? {}), {
          minLength: num(s.minItems) ?? 0,
          maxLength,
        });
      }
      case 'object': {
        const properties = (s.properties as Record<string, Schema> | undefined) ?? {};
        const model = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, this.valid(v, k)]));
        return fc.record(model, { requiredKeys: (s.required as string[] | undefined) ?? [] });
      }
      default:
        return fc.jsonValue();
    }
  }

  private validText(s: Schema, name: string): fc.Arbitrary<string> {
    const minLength = num(s.minLength) ?? 0;
    const maxLength = num(s.maxLength);
    const drawn =
      typeof s.pattern === 'string'
        ? fc.stringMatching(new RegExp(s.pattern as string, 'u'))
        : fc.oneof(
            { weight: 4, arbitrary: fc.string({ minLength, maxLength: Math.max(minLength, SHORT_TEXT) }) },
            { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength, maxLength: SHORT_TEXT }) },
          );
    const longest = maxLength === undefined ? [] : [fc.constant(`${'x'.repeat(maxLength - 1)}y`)];
    const known = (this.known[name] ?? []).map((value) => fc.constant(value));
    return fc.oneof(
      { weight: 6, arbitrary: drawn },
      ...[...longest, ...known].map((arbitrary) => ({ weight: 1, arbitrary })),
    );
  }

  /** Values `schema` refuses, or null when it refuses nothing a test could send (no type, no bounds). */
  invalid(schema: Schema): fc.Arbitrary<unknown> | null {
    const s = this.resolve(schema);
    const ways: fc.Arbitrary<unknown>[] = [];
    const types = typesOf(s);
    if (types.length === 0 && !Array.isArray(s.enum)) return null;
    const otherKinds = [fc.constant('x'), fc.constant(1.5), fc.constant(7), fc.constant(true)];
    ways.push(fc.oneof(...otherKinds, fc.constant(null), fc.constant([]), fc.constant({})));
    if (Array.isArray(s.enum)) ways.push(fc.constantFrom('OTRO', 'pendiente ', '1'));
    if (types.includes('integer')) {
      const min = num(s.minimum);
      const max = num(s.maximum);
      if (min !== undefined) ways.push(fc.constantFrom(min - 1, -2_147_483_649));
      if (max !== undefined) ways.push(fc.constantFrom(max + 1, 9_999_999_999));
      ways.push(fc.constant(2.5));
    }
    if (types.includes('string')) {
      const minLength = num(s.minLength);
      const maxLength = num(s.maxLength);
      if (minLength) ways.push(fc.string({ maxLength: minLength - 1 }));
      if (maxLength !== undefined) ways.push(fc.integer({ min: 1, max: 3 }).map((n) => 'x'.repeat(maxLength + n)));
      if (typeof s.pattern === 'string') ways.push(fc.string({ maxLength: SHORT_TEXT }));
      if (s.not) ways.push(fc.constantFrom('a\u0000b', 'caf\ud83d', '\udc00'));
    }
    if (types.includes('array')) {
      const items = (s.items as Schema | undefined) ?? {};
      const maxItems = num(s.maxItems);
      if (maxItems !== undefined)
        ways.push(fc.array(this.valid(items), { minLength: maxItems + 1, maxLength: maxItems + 1 }));
      const bad = this.invalid(items);
      if (bad) ways.push(fc.tuple(fc.array(this.valid(items), { maxLength: 2 }), bad).map(([ok, b]) => [...ok, b]));
    }
    if (types.includes('object')) {
      const properties = (s.properties as Record<string, Schema> | undefined) ?? {};
      const required = (s.required as string[] | undefined) ?? [];
      const whole = this.valid(s) as fc.Arbitrary<Record<string, unknown>>;
      if (required.length > 0) {
        ways.push(
          fc.tuple(whole, fc.constantFrom(...required)).map(([value, key]) => {
            const copy = { ...value };
            delete copy[key];
            return copy;
          }),
        );
      }
      for (const [key, property] of Object.entries(properties)) {
        const bad = this.invalid(property);
        if (bad) ways.push(fc.tuple(whole, bad).map(([value, b]) => ({ ...value, [key]: b })));
      }
    }
    return fc.oneof(...ways).filter((v) => !this.accepts(s, v));
  }
}

function typesOf(s: Schema): string[] {
  if (Array.isArray(s.type)) return s.type as string[];
  if (typeof s.type === 'string') return [s.type];
  return s.properties ? ['object'] : [];
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
