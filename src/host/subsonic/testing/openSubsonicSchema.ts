import { readFileSync } from "node:fs";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";

const document = JSON.parse(
  readFileSync(new URL("./openapi/opensubsonic.openapi.json", import.meta.url), "utf8"),
) as { paths: Record<string, unknown>; components: { schemas: Record<string, unknown> } };

const ajv = new Ajv2020({ allErrors: true, strict: false });
addFormats.default(ajv);
ajv.addSchema({ $id: "opensubsonic", components: document.components }, "opensubsonic");

const validators = new Map<string, ValidateFunction>();

/** The endpoints the document describes. */
export const describedEndpoints = Object.keys(document.paths).map((path) =>
  path.replace(/^\/rest\//, ""),
);

/**
 * What is wrong with a JSON reply of `endpoint` by the OpenSubsonic document; nothing for a
 * reply that fits. An endpoint the document does not describe is itself a problem.
 */
export function validateReply(endpoint: string, body: unknown): string[] {
  let validate = validators.get(endpoint);
  if (validate === undefined) {
    if (!describedEndpoints.includes(endpoint)) return [`${endpoint} is not in the document`];
    validate = ajv.compile({ $ref: `opensubsonic#/components/schemas/${endpoint}Response` });
    validators.set(endpoint, validate);
  }
  if (validate(body)) return [];
  return (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`);
}
