/**
 * TopoJSON types as the topojson-client functions take them, so the geometry build needs no second type
 * package of its own.
 */
import type { mesh } from 'topojson-client';

export type Topology = Parameters<typeof mesh>[0];
type GeometryObject = NonNullable<Parameters<typeof mesh>[1]>;
type CollectionOf<G> = G extends { type: 'GeometryCollection' } ? G : never;

/** A geometry collection whose members carry properties of type P. */
export type GeometryCollection<P = Record<string, unknown>> = Omit<CollectionOf<GeometryObject>, 'geometries'> & {
  geometries: Array<CollectionOf<GeometryObject>['geometries'][number] & { properties?: P }>;
};
