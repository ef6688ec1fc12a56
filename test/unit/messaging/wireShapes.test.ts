/*
 * Reduces the schema, loaded through proto-loader, and a TypeScript source, parsed to a syntax
 * tree, to maps keyed by name, then lists their differences as text. Types are compared by their
 * written form; no type checker runs, so a differently spelled but equivalent type counts as a
 * difference. readSchema runs once when the module loads, readShapes runs per source, and drift
 * joins the two. An empty list means agreement. The last test feeds drift small faulty sources to
 * prove that it does report.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as protoLoader from '@grpc/proto-loader';
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { LOADER_OPTIONS } from '../../../app/src/messaging/wireProtocol.js';
import { SCHEMA_OPTIONS } from '../../../server/wire.js';

// The hand-written TypeScript shapes of the service's messages, on the client's side and the emulator's, held
// against the schema both load: every field of every message, its type as the loader options hand it over, the
// request and response of every unary call, and the envelope type numbers.

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Paths are relative to ROOT; the two source paths also serve as the prefix of each reported line.
 */
const SCHEMA = 'server/proto/messenger.proto';
const CLIENT = 'app/src/messaging/wireProtocol.ts';
const EMULATOR = 'server/wire.ts';

/** The options the shapes below are written for: camel case, 64-bit as text, enums as numbers, defaults filled. */
const EXPECTED_OPTIONS = { keepCase: false, longs: String, enums: Number, defaults: true, arrays: true, oneofs: true };

/** Shapes named otherwise than their schema message. */
const MESSAGE_OF: ReadonlyMap<string, string> = new Map([
  ['OutgoingEnvelope', 'Envelope'],
  ['PreKeyBundleResponse', 'PreKeyBundle'],
]);
/** Only what a sender builds may leave fields out; everything received has every field, defaults filled in. */
const MAY_OMIT = new Set(['OutgoingEnvelope']);
/**
 * Interfaces with these names are read as method tables instead of messages, and each is held
 * against the service beside it.
 */
const METHOD_TABLES: ReadonlyMap<string, string> = new Map([
  ['AuthMethods', 'AuthService'],
  ['KeyMethods', 'KeyService'],
  ['MessengerMethods', 'MessengerService'],
]);

/**
 * The part of a protobuf field descriptor used here. Type and label are descriptor names such as
 * TYPE_STRING and LABEL_REPEATED, and typeName matters for message fields.
 */
interface Field {
  name: string;
  number: number;
  label: string;
  type: string;
  typeName: string;
}
interface Schema {
  messages: Map<string, Field[]>;
  enums: Map<string, Map<string, number>>;
  /** Service → lower-camel-case unary method → [request message, response message]. */
  unary: Map<string, Map<string, [string, string]>>;
}

function readSchema(): Schema {
  // Loads with the expected options, not those of either side, so the comparisons hold for the
  // client and emulator only while the first test finds all three equal.
  const def = protoLoader.loadSync(`${ROOT}/${SCHEMA}`, { ...EXPECTED_OPTIONS });
  const schema: Schema = { messages: new Map(), enums: new Map(), unary: new Map() };
  for (const [fullName, entry] of Object.entries(def)) {
    const name = fullName.replace(/^messenger\./, '');
    // Message and enum entries carry a format string; a service definition has none and falls
    // through to the last branch.
    if ('format' in entry && entry.format === 'Protocol Buffer 3 DescriptorProto') {
      schema.messages.set(name, (entry.type as { field: Field[] }).field);
    } else if ('format' in entry && entry.format === 'Protocol Buffer 3 EnumDescriptorProto') {
      const values = (entry.type as { value: Array<{ name: string; number: number }> }).value;
      schema.enums.set(name, new Map(values.map((v) => [v.name, v.number])));
    } else {
      const methods = new Map<string, [string, string]>();
      for (const method of Object.values(entry as protoLoader.ServiceDefinition)) {
        // Streaming calls are left out, so a method table that lists one is reported as naming no
        // unary method.
        if (method.requestStream || method.responseStream) continue;
        const req = (method.requestType.type as { name: string }).name;
        const res = (method.responseType.type as { name: string }).name;
        // originalName is the lower-camel-case form, such as getPreKeyBundle, which is how the
        // method tables spell their keys.
        methods.set(method.originalName ?? '', [req, res]);
      }
      schema.unary.set(name, methods);
    }
  }
  return schema;
}

/**
 * type holds the source text of the annotation, without the question mark of an optional property.
 */
interface Property {
  name: string;
  optional: boolean;
  type: string;
}
interface Shapes {
  interfaces: Map<string, Property[]>;
  /** Type aliases by name, with their type text. */
  aliases: Map<string, string>;
  /** Exported numeric constants by name. */
  constants: Map<string, number>;
  /** Method table → method → [request shape, response shape]. */
  tables: Map<string, Map<string, [string, string]>>;
}

/**
 * A loose view of a syntax tree node: start and end are offsets into the parsed text, and
 * everything else needs a cast where it is read.
 */
type Node = { type: string; start: number; end: number; [key: string]: unknown };

function readShapes(text: string): Shapes {
  const shapes: Shapes = { interfaces: new Map(), aliases: new Map(), constants: new Map(), tables: new Map() };
  // Collapsing whitespace lets a type broken over several lines equal its one-line form. Other
  // differences in spelling still count.
  const slice = (n: Node): string => text.slice(n.start, n.end).replace(/\s+/g, ' ');
  const program = parseAst(text, { lang: 'ts' }) as unknown as { body: Node[] };
  for (const statement of program.body) {
    // Exported and unexported declarations are treated alike. An export list such as export { a }
    // has a null declaration and is skipped.
    const decl = (statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement) as Node | null;
    if (!decl) continue;
    if (decl.type === 'TSInterfaceDeclaration') {
      const name = (decl.id as { name: string }).name;
      const members = (decl.body as { body: Node[] }).body;
      // Without this detour a method table would land among the interfaces and be reported as
      // naming no message.
      if (METHOD_TABLES.has(name)) {
        const table = new Map<string, [string, string]>();
        for (const m of members) {
          // The member's annotation is a wrapper node whose own typeAnnotation is the tuple. From
          // uploadPreKeys: [UploadPreKeysRequest, UploadPreKeysResponse] the two element texts
          // become the pair.
          const tuple = (m.typeAnnotation as { typeAnnotation: Node }).typeAnnotation;
          const [req, res] = (tuple.elementTypes as Node[]).map(slice);
          table.set((m.key as { name: string }).name, [req!, res!]);
        }
        shapes.tables.set(name, table);
        continue;
      }
      // A member written userId?: string becomes name userId, optional true, type string.
      shapes.interfaces.set(
        name,
        members.map((m) => ({
          name: (m.key as { name: string }).name,
          optional: m.optional === true,
          type: slice((m.typeAnnotation as { typeAnnotation: Node }).typeAnnotation),
        })),
      );
    } else if (decl.type === 'TSTypeAliasDeclaration') {
      shapes.aliases.set((decl.id as { name: string }).name, slice(decl.typeAnnotation as Node));
    } else if (decl.type === 'VariableDeclaration') {
      for (const d of decl.declarations as Node[]) {
        const init = d.init as Node | null;
        // Takes plain number literals alone. A negative or computed value is another node type, so
        // such a constant would be missing from the map.
        if (init?.type === 'Literal' && typeof init.value === 'number') shapes.constants.set((d.id as { name: string }).name, init.value);
      }
    }
  }
  return shapes;
}

/**
 * Several shapes may map to one message: both Envelope and OutgoingEnvelope give Envelope.
 */
const messageOf = (shape: string): string => MESSAGE_OF.get(shape) ?? shape;

/** The TypeScript types a schema field may be written as under the expected loader options. */
function typesFor(field: Field, shapeOfMessage: (message: string) => string[]): string[] {
  // Collects the accepted spellings for a single value; the return line adds [] to each for a
  // repeated field, so a repeated 64-bit field may be string[] or Int64[].
  let base: string[];
  switch (field.type) {
    case 'TYPE_STRING':
      base = ['string'];
      break;
    case 'TYPE_BOOL':
      base = ['boolean'];
      break;
    case 'TYPE_BYTES':
      base = ['Uint8Array'];
      break;
    case 'TYPE_INT32':
    case 'TYPE_UINT32':
    case 'TYPE_SINT32':
    case 'TYPE_FIXED32':
    case 'TYPE_SFIXED32':
    case 'TYPE_ENUM':
    case 'TYPE_DOUBLE':
    case 'TYPE_FLOAT':
      base = ['number'];
      break;
    // With longs set to String these arrive as text. Int64 is accepted by name alone; what that
    // alias stands for is not examined.
    case 'TYPE_INT64':
    case 'TYPE_UINT64':
    case 'TYPE_SINT64':
    case 'TYPE_FIXED64':
    case 'TYPE_SFIXED64':
      base = ['string', 'Int64'];
      break;
    // Strips the package from the type name and accepts whichever interfaces in the same file
    // stand for that message. With none there, the list is empty and the property is reported
    // whatever its type.
    case 'TYPE_MESSAGE':
      base = shapeOfMessage(field.typeName.replace(/^\.?messenger\./, ''));
      break;
    default:
      // This text equals no written type, so a field kind without a rule shows up as a difference
      // instead of passing unnoticed.
      base = [`(no rule for ${field.type})`];
  }
  return field.label === 'LABEL_REPEATED' ? base.map((t) => `${t}[]`) : base;
}

/** Every way the shapes in one file differ from the schema, one line each. */
function drift(file: string, shapes: Shapes, schema: Schema, complete: boolean): string[] {
  const out: string[] = [];
  // The reverse of messageOf, limited to interfaces the file declares; aliases are looked up
  // separately where they matter.
  const shapesOf = (message: string): string[] => [...shapes.interfaces.keys()].filter((s) => messageOf(s) === message);
  const isEmptyShape = (text: string | undefined): boolean => text === 'Record<string, never>';

  for (const [shape, props] of shapes.interfaces) {
    const message = messageOf(shape);
    const fields = schema.messages.get(message);
    if (!fields) {
      out.push(`${file}: ${shape} names no message of the schema`);
      continue;
    }
    const byName = new Map(fields.map((f) => [f.name, f]));
    for (const prop of props) {
      const field = byName.get(prop.name);
      if (!field) {
        out.push(`${file}: ${shape}.${prop.name} is no field of ${message}`);
        continue;
      }
      const allowed = typesFor(field, shapesOf);
      // Example: lastSeenAtMs written as number is not among string and Int64, so the line names
      // field 6 and both accepted spellings.
      if (!allowed.includes(prop.type)) out.push(`${file}: ${shape}.${prop.name} is ${prop.type}, the schema's field ${field.number} reads as ${allowed.join(' or ')}`);
      if (prop.optional && !MAY_OMIT.has(shape)) out.push(`${file}: ${shape}.${prop.name} is optional, but a received message has every field`);
    }
    // The opposite direction: schema fields nobody wrote down. This holds for OutgoingEnvelope
    // too, which may mark a field optional but must still declare it.
    for (const field of fields) {
      if (!props.some((p) => p.name === field.name)) out.push(`${file}: ${shape} lacks ${field.name} (field ${field.number} of ${message})`);
    }
  }
  for (const [alias, text] of shapes.aliases) {
    const fields = schema.messages.get(messageOf(alias));
    // Helper aliases such as Int64 name no message and are passed over.
    if (!fields) continue;
    // An alias may stand for a message only as the empty record, and only if the message has no
    // fields. UploadPreKeysResponse fails the second condition because it has startKeyId.
    if (!isEmptyShape(text)) out.push(`${file}: ${alias} is ${text}, not a record of the schema's fields`);
    else if (fields.length > 0) out.push(`${file}: ${alias} is written empty, but ${messageOf(alias)} has ${fields.map((f) => f.name).join(', ')}`);
  }
  // complete demands a shape for each message of the schema; without it a file may cover just the
  // messages it uses.
  if (complete) {
    for (const message of schema.messages.keys()) {
      if (shapesOf(message).length === 0 && ![...shapes.aliases.keys()].some((a) => messageOf(a) === message)) out.push(`${file}: no shape for ${message}`);
    }
  }

  for (const [table, service] of METHOD_TABLES) {
    const written = shapes.tables.get(table);
    if (!written) {
      // A missing table counts only for a complete file, but a table that is present must list all
      // unary methods of its service either way.
      if (complete) out.push(`${file}: no method table ${table}`);
      continue;
    }
    const methods = schema.unary.get(service) ?? new Map<string, [string, string]>();
    for (const [method, [req, res]] of written) {
      const schemaPair = methods.get(method);
      if (!schemaPair) out.push(`${file}: ${table}.${method} is no unary method of ${service}`);
      else if (messageOf(req) !== schemaPair[0] || messageOf(res) !== schemaPair[1]) {
        out.push(`${file}: ${table}.${method} is [${req}, ${res}], the schema has ${schemaPair[0]} returning ${schemaPair[1]}`);
      }
    }
    for (const method of methods.keys()) if (!written.has(method)) out.push(`${file}: ${table} lacks ${method}`);
  }

  // These checks ignore complete: even a partial file needs a constant for each envelope type.
  // TYPING in the enum corresponds to ENVELOPE_TYPE_TYPING in the source.
  const envelopeTypes = schema.enums.get('EnvelopeType') ?? new Map<string, number>();
  for (const [name, value] of envelopeTypes) {
    const constant = `ENVELOPE_TYPE_${name}`;
    const written = shapes.constants.get(constant);
    if (written === undefined) out.push(`${file}: no ${constant}`);
    else if (written !== value) out.push(`${file}: ${constant} is ${written}, the schema's ${name} is ${value}`);
  }
  // Catches constants with no enum value behind them; slicing off the prefix turns
  // ENVELOPE_TYPE_STORY into STORY for the lookup.
  for (const [constant] of shapes.constants) {
    if (constant.startsWith('ENVELOPE_TYPE_') && !envelopeTypes.has(constant.slice('ENVELOPE_TYPE_'.length))) out.push(`${file}: ${constant} is no EnvelopeType of the schema`);
  }
  // Unlike the envelope types, this constant may be absent. The enum value already carries the
  // PLATFORM_ prefix, so the names match as they are.
  const platform = shapes.constants.get('PLATFORM_DESKTOP');
  const schemaPlatform = schema.enums.get('Platform')?.get('PLATFORM_DESKTOP');
  if (platform !== undefined && platform !== schemaPlatform) out.push(`${file}: PLATFORM_DESKTOP is ${platform}, the schema's is ${schemaPlatform}`);
  return out;
}

const schema = readSchema();
const source = (file: string): string => readFileSync(`${ROOT}/${file}`, 'utf8');

describe('service message shapes against the schema', () => {
  it('reads the schema the way both sides load it', () => {
    expect(LOADER_OPTIONS).toEqual(EXPECTED_OPTIONS);
    expect(SCHEMA_OPTIONS).toEqual(EXPECTED_OPTIONS);
    // replyToId in camel case shows that the names were converted on loading, as the written
    // shapes require.
    expect(schema.messages.get('Envelope')?.map((f) => f.name)).toContain('replyToId');
    expect(schema.unary.get('KeyService')?.get('getPreKeyBundle')).toEqual(['GetPreKeyBundleRequest', 'PreKeyBundle']);
  });

  it("the client's shapes, method tables and constants match every field of the schema", () => {
    const shapes = readShapes(source(CLIENT));
    expect(shapes.interfaces.size).toBeGreaterThan(20);
    expect(drift(CLIENT, shapes, schema, true)).toEqual([]);
  });

  it("the emulator's own shapes match the fields of the messages it speaks", () => {
    const shapes = readShapes(source(EMULATOR));
    // With complete set to false, a parse that found no interfaces would bring no complaint about
    // messages, so this lower bound keeps the check from passing on nothing.
    expect(shapes.interfaces.size).toBeGreaterThan(10);
    expect(drift(EMULATOR, shapes, schema, false)).toEqual([]);
  });

  it('names each kind of drift', () => {
    // Each line carries its own faults, while uploadPreKeys is a correct pair. The Int64 alias is
    // there to show that an alias outside the schema draws no report.
    const drifted = [
      'export const ENVELOPE_TYPE_TYPING = 14;',
      'export const ENVELOPE_TYPE_STORY = 40;',
      'export type Int64 = string | number;',
      'export interface GetUserResponse { found: boolean; userId: string; name: string; appVersion: string; isOnline: boolean; lastSeenAtMs: number; }',
      'export interface FindUserResponse { found: boolean; userId?: string; name: string; nickname: string; }',
      'export interface GetDeviceListResponse { devices: DeviceIdentity; }',
      'export interface DeviceIdentity { deviceId: string; identityKey: Uint8Array; registrationId: number; isPrimary: boolean; appVersion: string; platform: number; }',
      'export interface UploadPreKeysRequest { publicKeys: Uint8Array[]; }',
      'export type UploadPreKeysResponse = Record<string, never>;',
      'export interface KeyMethods { uploadPreKeys: [UploadPreKeysRequest, UploadPreKeysResponse]; getDeviceList: [GetDeviceListRequest, GetUserResponse]; }',
    ].join('\n');
    const problems = drift('fixture.ts', readShapes(drifted), schema, false);
    // arrayContaining ignores order and extra lines; the fixture also yields others, one for each
    // further envelope type it does not declare.
    expect(problems).toEqual(
      expect.arrayContaining([
        'fixture.ts: ENVELOPE_TYPE_TYPING is 14, the schema\'s TYPING is 15',
        'fixture.ts: ENVELOPE_TYPE_STORY is no EnvelopeType of the schema',
        'fixture.ts: no ENVELOPE_TYPE_REACTION',
        "fixture.ts: GetUserResponse.lastSeenAtMs is number, the schema's field 6 reads as string or Int64",
        'fixture.ts: FindUserResponse.userId is optional, but a received message has every field',
        'fixture.ts: FindUserResponse.nickname is no field of FindUserResponse',
        "fixture.ts: GetDeviceListResponse.devices is DeviceIdentity, the schema's field 1 reads as DeviceIdentity[]",
        'fixture.ts: UploadPreKeysResponse is written empty, but UploadPreKeysResponse has startKeyId',
        'fixture.ts: KeyMethods.getDeviceList is [GetDeviceListRequest, GetUserResponse], the schema has GetDeviceListRequest returning GetDeviceListResponse',
        'fixture.ts: KeyMethods lacks uploadIdentityKey',
      ]),
    );
    const missing = drift('fixture.ts', readShapes('export interface PollLinkingStatusResponse { confirmed: boolean; token: string; userId: string; name: string; phone: string; }'), schema, false);
    expect(missing).toContain('fixture.ts: PollLinkingStatusResponse lacks phoneHash (field 6 of PollLinkingStatusResponse)');
    // An empty source with complete set must still be reported, since no interface exists to start
    // the comparison from.
    expect(drift('fixture.ts', readShapes(''), schema, true)).toContain('fixture.ts: no shape for Envelope');
  });
});
