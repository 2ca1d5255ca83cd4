/**
 * Route body schemas from the shared record definitions. A "quorvel" body is judged as a Trails
 * record when its `type` starts with "Trails", else as a question-test record, so that the 400
 * names the field of the record the app meant to send.
 */
import type { TSchema } from '@sinclair/typebox';
import { UPLOAD_SCHEMAS, type UploadEndpoint } from '../../src/app/services/records';

export function bodySchemaOf(endpoint: UploadEndpoint): { body: unknown } {
  if (endpoint === 'quorvel') {
    const [question, trails] = UPLOAD_SCHEMAS.quorvel;
    return {
      body: {
        type: 'object',
        required: ['type'],
        properties: { type: { type: 'string' } },
        if: { properties: { type: { type: 'string', pattern: '^Trails' } } },
        then: trails,
        else: question,
      },
    };
  }
  const [schema] = UPLOAD_SCHEMAS[endpoint] as readonly TSchema[];
  return { body: schema };
}
