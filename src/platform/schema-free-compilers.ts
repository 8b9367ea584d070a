// The loopback servers of the stand-ins declare no route schemas, so fastify's
// schema compilers (ajv and fast-json-stringify, a sizeable share of start-up)
// are never needed. Handing fastify these stand-ins keeps it from loading them;
// a route that did declare a schema fails loudly at registration.
function refuseSchemas(): never {
  throw new Error('Route schemas are not supported by this server');
}

export const SCHEMA_FREE_COMPILERS = {
  compilersFactory: { buildValidator: () => refuseSchemas, buildSerializer: () => refuseSchemas },
};
