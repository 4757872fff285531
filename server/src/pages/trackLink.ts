import type { FastifyInstance } from 'fastify'

// The recipient's link as the text message carries it, short: /track/<token>. The client's
// screens live behind "#/", so the link hands over to the tracking screen there; the address is
// relative, so it holds behind any public address the service is reached at. The token is checked
// by the screen's lookup, which answers an unknown one like an ended one.

export const trackRoute = 'pages/order/recipientTrack'

const tokenShape = /^[A-Za-z0-9_-]{1,64}$/

export async function trackLinkPlugin(app: FastifyInstance): Promise<void> {
  app.get('/track/:token', async (request, reply) => {
    const token = (request.params as Record<string, string>)['token'] ?? ''
    const query = tokenShape.test(token) ? `?track_token=${token}` : ''
    return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(`../#/${trackRoute}${query}`, 302)
  })
}
