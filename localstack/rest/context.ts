import type { SchemaCache } from './schema';

// What building a plan needs from the gateway: the current schema cache, and the marker the
// singular check fails with (unguessable, so no value a client sends can pass for it).
export interface PlanContext {
  schema: SchemaCache;
  singularMarker: string;
}
