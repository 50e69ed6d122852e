// Validation for the outage API and open data, whose callers are other people's programs.
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Query strings are text: numbers are read as numbers here, and an unknown parameter is an
 * error rather than silently dropped.
 */
export function strictQueryValidation(app: FastifyInstance): void {
  const ajv = new Ajv({
    coerceTypes: true,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    strict: false,
    formats: { 'date-time': true, date: true },
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const [first] = errors;
    if (first?.keyword === 'additionalProperties') {
      const name = (first.params as { additionalProperty?: string }).additionalProperty;
      return new Error(`unknown ${dataVar === 'querystring' ? 'query parameter' : 'field'} "${name}"`);
    }
    const where = first?.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : dataVar;
    return new Error(`${where} ${first?.message ?? 'is not valid'}`);
  });
}
