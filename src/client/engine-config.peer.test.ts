// Every configuration the builder can produce must be one the tunnel engine's published schema accepts.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { singBoxConfig, type EngineConfigInput } from './engine-config.ts';
import { encodeJson } from '../shared/json.ts';
import { preferenceTable, type ConnectionPreferences, type FinitePreferenceKey } from './mobile-preferences.ts';
import { finitePreferenceKeys, valueGrid } from './testing/preference-values.ts';
import { locationFixture } from './testing/subscription-fixture.ts';
import { connectOptions } from './testing/connect-options.ts';

// The peer folder lies beside the repository, not in it.
const repositoryRoot = new URL('../../', import.meta.url);
const schemaFile = fileURLToPath(new URL('../shared/peer/sing-box-config-schema-1.13.13.json', repositoryRoot));
const schemaPresent = existsSync(schemaFile);
// Under CI a missing schema fails the run (below); elsewhere the run says plainly what it left out.
const requireSchema = Boolean(process.env.CI);
if (!schemaPresent && !requireSchema) {
  console.warn(`NOT CHECKED: the engine configurations against the engine's schema, which is missing at ${schemaFile} (see README.md).`);
}

// Maps whose keys are names, not keywords; and values that are data, not schemas.
const nameMaps = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);
const dataKeywords = new Set(['const', 'enum', 'default', 'examples']);

// Ajv refuses the legacy "id" keyword; a property that is merely named id stays.
function stripIdKeywords(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(stripIdKeywords);
  if (typeof schema !== 'object' || schema === null) return schema;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'id' && typeof value === 'string') continue;
    if (nameMaps.has(key) && typeof value === 'object' && value !== null) {
      result[key] = Object.fromEntries(Object.entries(value).map(([name, sub]) => [name, stripIdKeywords(sub)]));
    } else result[key] = dataKeywords.has(key) ? value : stripIdKeywords(value);
  }
  return result;
}

function engineSchema(): Record<string, unknown> {
  const schema = stripIdKeywords(JSON.parse(readFileSync(schemaFile, 'utf8'))) as {
    $defs: { DebugOptions: { properties: { memory_limit: unknown } } };
  };
  // The engine also takes a byte count where the schema only names a text such as "128MiB".
  const debug = schema.$defs.DebugOptions.properties;
  debug.memory_limit = { anyOf: [debug.memory_limit, { type: 'integer' }] };
  return schema as unknown as Record<string, unknown>;
}

function schemaValidator(): Ajv2020 {
  const ajv = new Ajv2020({
    allErrors: true,
    formats: {
      uuid: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
      ipv4: /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/,
      // Never written by the client.
      ipv6: true,
      uri: true,
    },
  });
  // Annotations of the schema's own making, with no effect on validation.
  ajv.addVocabulary(['version', 'title_zh']);
  return ajv;
}

// A schema checks the forms of the fields, so they take realistic values here.
const location = locationFixture({
  name: 'DE-2',
  address: '203.0.113.7',
  uuid: '3f2a9c1e-7b4d-4e8a-9c01-5d6e7f8a9b0c',
  publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
  shortId: '6ba85179e30d4fc2',
});
const bareLocation = locationFixture({ ...location, flow: '', shortId: '' });

const rules = [
  { value: '*.yandex.ru', kind: 'domain', mode: 'direct' },
  { value: 'example.org', kind: 'domain', mode: 'proxy' },
  { value: '*.org', kind: 'domain', mode: 'proxy' },
  { value: 'plain.example.net', kind: 'domain', mode: 'direct' },
  { value: 'com.bank.app', kind: 'app', mode: 'direct', name: 'Банк' },
  { value: 'org.browser', kind: 'app', mode: 'proxy', name: 'Браузер' },
];

// What a connection takes from the preferences beyond the choices and switches, which the grid
// below varies by itself; the type check asks for any new one.
const fixedConnection: { [K in Exclude<keyof ConnectionPreferences, FinitePreferenceKey>]: ConnectionPreferences[K] } = { rules };

function inputs(): [string, EngineConfigInput][] {
  const varied = finitePreferenceKeys.filter((key) => preferenceTable[key].connection);
  const cases: [string, EngineConfigInput][] = [];
  for (const fields of valueGrid(varied)) {
    for (const memoryLimit of [true, false]) {
      const input = { ...connectOptions(location, { ...fields, ...fixedConnection }), memoryLimit };
      const name = Object.entries({ ...fields, memoryLimit }).map(([key, value]) => `${key}=${value}`).join(' ');
      cases.push([name, input]);
    }
  }
  const base = cases[0][1];
  cases.push(['no flow, empty short id', { ...base, location: bareLocation, splitTunnel: true }]);
  cases.push(['no rules', { ...base, rules: [], splitTunnel: true }]);
  cases.push(['only direct apps', { ...base, rules: rules.filter((rule) => rule.kind === 'app'), splitTunnel: true }]);
  return cases;
}

if (!schemaPresent) {
  describe('engine configuration against the engine schema', () => {
    if (requireSchema) {
      it('has the schema to check against', () => {
        expect.fail(`The engine schema is missing at ${schemaFile}; CI checks every configuration against it (see README.md).`);
      });
    } else it.skip('is not checked: the schema is missing', () => {});
  });
} else describe('engine configuration against the engine schema', () => {
  const validate = schemaValidator().compile(engineSchema());

  it.each(inputs())('%s', (_, input) => {
    const document: unknown = JSON.parse(encodeJson(singBoxConfig(input)));
    validate(document);
    expect(validate.errors ?? []).toEqual([]);
  });

  it('still refuses what the engine would refuse', () => {
    const document = JSON.parse(encodeJson(singBoxConfig(inputs()[0][1])));
    document.inbounds[0].stack = 'lwip';
    expect(validate(document)).toBe(false);
    document.inbounds[0].stack = 'mixed';
    document.experimental.debug.memory_limit = 1.5;
    expect(validate(document)).toBe(false);
  });
});
