// The pipeline's modules and the routes name the answers from here; services and everything below
// them import ../answers directly, which depends on nothing of the server.
export * from '../answers'
