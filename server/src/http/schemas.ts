// Schema pieces shared by the routes.

/** An id as it travels in a path or a body: opaque text of a sane length. */
export const ID_SCHEMA = { type: 'string', minLength: 1, maxLength: 100 } as const;

/** Path parameters that are all ids, e.g. `idParams('chatId')`. */
export function idParams(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, ID_SCHEMA])),
  } as const;
}
