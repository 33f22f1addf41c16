// The id rule and the model name rule. Every parser that takes a project, document, session,
// handle, request or conversation id from the page or the command-line program calls `isValidId`;
// nothing else may reach a path, a URL or a menu.

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MODEL_NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/** 1 to 128 ASCII letters, digits, "_" and "-". Never throws, whatever it is given. */
export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** The id rule applied to a project id. */
export function isValidProjectId(value: unknown): value is string {
  return isValidId(value);
}

/** 1 to 64 ASCII letters, digits, ".", "_" and "-". Never throws. */
export function isValidModelName(value: unknown): value is string {
  return typeof value === "string" && MODEL_NAME_PATTERN.test(value);
}
