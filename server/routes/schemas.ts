// Route inputs declared as JSON schemas, with the answer the contract gives when one is wrong: a 422
// whose message is the field's own text and whose `errors` map names that field. The validator
// coerces nothing (server/infra/http_server.ts): "5" is not a number and 5 is not a list.
import type { FastifySchemaValidationError } from 'fastify';

import { ApiError, MSG } from '../infra/errors.ts';

export interface DeclaredField {
  schema: Record<string, unknown>;
  /** What the farmer reads when the value does not fit. */
  message: string;
}

export interface Declared {
  /** Checks the members of an object only: a body left out, or not an object, is the route's own answer to give. */
  schema: Record<string, unknown>;
  errorFormatter: (errors: FastifySchemaValidationError[]) => Error;
}

/** The first field the validator refused, answered as the hand checks answer it. */
export function declare(fields: Record<string, DeclaredField>, required: string[] = []): Declared {
  const properties = Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema]));
  return {
    schema: {
      if: { type: 'object' },
      then: { type: 'object', properties, ...(required.length > 0 && { required }) },
    },
    errorFormatter: (errors) => {
      const first = errors[0];
      const missing = first?.params?.missingProperty;
      const field = typeof missing === 'string' ? missing : first?.instancePath.split('/')[1];
      const message = field === undefined ? undefined : fields[field]?.message;
      if (field === undefined || message === undefined) return new ApiError(400, MSG.badRequest);
      return new ApiError(422, message, { [field]: [message] });
    },
  };
}
