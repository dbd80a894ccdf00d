// Node's flags for the service wherever a script starts it, as `npm run serve` gives them
// (package.json): under a chat crowd the default young generation made garbage collection a
// fifth of the event loop.
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=128']
