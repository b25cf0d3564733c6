/**
 * Compiles only when each module in `Variants` has the shape of `Facility`.
 * TypeScript resolves a facility's imports to its base file, never to the
 * `.native` or `.web` variant that Metro and Jest load, so without this
 * check a variant could drift from what its callers were checked against.
 */
export type Implements<Facility, Variants extends readonly Facility[]> = Variants;
