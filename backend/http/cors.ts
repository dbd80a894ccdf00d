// The app runs from other origins too (the development server, a second host
// name), so everything under "/server" may be called from any origin. No cookies
// are involved: credentials travel inside the requests.
import type { FastifyInstance } from 'fastify'

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/server')) reply.header('access-control-allow-origin', '*')
  })
  app.options('/server/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers']
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
      .header('access-control-max-age', '600')
      .send()
  })
}
