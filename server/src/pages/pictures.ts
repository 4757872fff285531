import type { FastifyInstance } from 'fastify'
import { helpPictureFiles } from './helpPictures'

// The small pictures the service's replies point at: the default avatar, the login-way icons, the
// my page's order and service shortcuts, and the stand-in providers' test-account pictures. They
// are line drawings written as SVG text, so they stay sharp at any size and no binary lives in the
// repository.

const orange = '#FF4D29'
const tint = '#FFF1ED'

/** A 48 × 48 line icon on a soft round tile, in the brand colour. */
function lineIcon(paths: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
<rect x="2" y="2" width="44" height="44" rx="14" fill="${tint}"/>
<g fill="none" stroke="${orange}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${paths}</g>
</svg>`
}

/** A head and shoulders in a circle. */
function person(background: string, figure: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 80 80">
<circle cx="40" cy="40" r="40" fill="${background}"/>
<circle cx="40" cy="31" r="13" fill="${figure}"/>
<path d="M15 68c3-13 13-20 25-20s22 7 25 20a40 40 0 0 1-50 0z" fill="${figure}"/>
</svg>`
}

const qqIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
<circle cx="24" cy="24" r="24" fill="#12B7F5"/>
<ellipse cx="24" cy="26" rx="10" ry="12" fill="#fff"/>
<ellipse cx="24" cy="30" rx="6.5" ry="7" fill="#E8F7FE"/>
<circle cx="20.5" cy="21" r="1.8" fill="#1A1A1A"/>
<circle cx="27.5" cy="21" r="1.8" fill="#1A1A1A"/>
<path d="M20 26.5q4 2.6 8 0" fill="none" stroke="#FFB300" stroke-width="2" stroke-linecap="round"/>
<path d="M15 36.5q-1 3 3 3.5M33 36.5q1 3-3 3.5" fill="none" stroke="#FFB300" stroke-width="2.4" stroke-linecap="round"/>
</svg>`

const wechatIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
<circle cx="24" cy="24" r="24" fill="#07C160"/>
<path d="M20 11c-6.6 0-12 4.4-12 9.8 0 3 1.7 5.7 4.3 7.5l-1 3.5 4.1-2.1c1.4.4 3 .7 4.6.7h.8c-.3-.9-.4-1.8-.4-2.8 0-5.4 5-9.8 11.2-9.8h.6C31 13.9 26 11 20 11z" fill="#fff"/>
<circle cx="16" cy="18.5" r="1.6" fill="#07C160"/>
<circle cx="24" cy="18.5" r="1.6" fill="#07C160"/>
<path d="M41 27.6c0-4.6-4.5-8.2-10-8.2s-10 3.7-10 8.2 4.5 8.2 10 8.2c1.2 0 2.3-.2 3.4-.5l3.3 1.7-.8-2.9c2.5-1.5 4.1-3.8 4.1-6.5z" fill="#fff"/>
<circle cx="27.4" cy="26.3" r="1.3" fill="#07C160"/>
<circle cx="34.6" cy="26.3" r="1.3" fill="#07C160"/>
</svg>`

const alipayIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
<rect width="48" height="48" rx="12" fill="#1677FF"/>
<path d="M13 15h22M24 11v9M15 21h18c-1.5 6-6 12-17 15M20 26c4 4 9 7 16 9" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/** A photo-like square: a soft floor and wall, and what was photographed on it. */
function pickupPhoto(subject: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 80 80">
<rect width="80" height="80" fill="#DCE3EA"/>
<rect y="52" width="80" height="28" fill="#B9C2CB"/>
${subject}
</svg>`
}

/** Path under the service → SVG text. */
const files = new Map<string, string>([
  ['static/avatar.svg', person('#F2F3F5', '#C8C9CC')],
  ['static/avatars/1.svg', person('#FFE3DA', '#FF7A59')],
  ['static/avatars/2.svg', person('#DCF5E7', '#2BAE66')],
  ['static/avatars/3.svg', person('#DDEBFF', '#3D7EFF')],
  ['static/avatars/4.svg', person('#F1E4FF', '#9B5CE6')],
  ['static/icons/qq.svg', qqIcon],
  ['static/icons/wechat.svg', wechatIcon],
  // Payment methods: the balance (a wallet), Alipay, WeChat Pay.
  [
    'static/pay/balance.svg',
    lineIcon(
      '<rect x="10" y="15" width="28" height="20" rx="4"/><path d="M30 25h8"/><circle cx="31" cy="25" r=".8" fill="' +
        orange +
        '"/><path d="M14 15l14-5 2 5"/>',
    ),
  ],
  ['static/pay/alipay.svg', alipayIcon],
  ['static/pay/wxpay.svg', wechatIcon],
  // Order shortcuts: unpaid (a wallet), waiting for a rider (a clock), under way (a route), done.
  ['static/orders/1.svg', lineIcon('<rect x="11" y="15" width="26" height="20" rx="4"/><path d="M11 21h26"/><path d="M29 28h3"/>')],
  ['static/orders/2.svg', lineIcon('<circle cx="24" cy="25" r="11"/><path d="M24 19v6l4 3"/><path d="M20 11h8"/>')],
  [
    'static/orders/3.svg',
    lineIcon('<circle cx="15" cy="32" r="3.5"/><circle cx="33" cy="16" r="3.5"/><path d="M18 31c8-1 2-9 9-12"/><path d="M33 26v10M29 32l4 4 4-4"/>'),
  ],
  ['static/orders/4.svg', lineIcon('<circle cx="24" cy="24" r="12"/><path d="M18.5 24.5l4 4 7.5-8"/>')],
  // Service shortcuts: address book, coupons, invitations, feedback, settings, help.
  ['static/services/6.svg', lineIcon('<path d="M24 37s-10-8.6-10-16a10 10 0 0 1 20 0c0 7.4-10 16-10 16z"/><circle cx="24" cy="21" r="3.5"/>')],
  [
    'static/services/7.svg',
    lineIcon(
      '<path d="M11 17a3 3 0 0 1 3-3h20a3 3 0 0 1 3 3v3a4 4 0 0 0 0 8v3a3 3 0 0 1-3 3H14a3 3 0 0 1-3-3v-3a4 4 0 0 0 0-8z"/><path d="M21 19v10" stroke-dasharray="2 3"/>',
    ),
  ],
  ['static/services/8.svg', lineIcon('<circle cx="20" cy="19" r="5"/><path d="M11 35c1-6 5-9 9-9s8 3 9 9"/><path d="M33 18v8M29 22h8"/>')],
  [
    'static/services/9.svg',
    lineIcon('<path d="M12 15a3 3 0 0 1 3-3h18a3 3 0 0 1 3 3v13a3 3 0 0 1-3 3H21l-6 5v-5a3 3 0 0 1-3-3z"/><path d="M18 19h12M18 24h7"/>'),
  ],
  [
    'static/services/11.svg',
    lineIcon(
      '<circle cx="24" cy="24" r="4"/><path d="M24 11v4M24 33v4M11 24h4M33 24h4M14.8 14.8l2.8 2.8M30.4 30.4l2.8 2.8M14.8 33.2l2.8-2.8M30.4 17.6l2.8-2.8"/><circle cx="24" cy="24" r="9"/>',
    ),
  ],
  [
    'static/services/12.svg',
    lineIcon(
      '<circle cx="24" cy="24" r="12"/><path d="M20.5 20.5a3.6 3.6 0 1 1 5 3.3c-1 .5-1.5 1.2-1.5 2.2v1"/><circle cx="24" cy="31" r=".6" fill="' +
        orange +
        '"/>',
    ),
  ],
  // The rider simulator's pick-up photos: a parcel handed over, and the parcel with its label.
  [
    'static/pickup/1.svg',
    pickupPhoto(
      '<rect x="22" y="30" width="36" height="28" rx="3" fill="#E8B77A" stroke="#A8742F" stroke-width="2"/><path d="M22 40h36M40 30v10" stroke="#A8742F" stroke-width="2"/><path d="M10 62c6-6 12-8 18-6" stroke="#7A5230" stroke-width="4" stroke-linecap="round" fill="none"/>',
    ),
  ],
  ...helpPictureFiles,
  [
    'static/pickup/2.svg',
    pickupPhoto(
      '<rect x="18" y="22" width="44" height="36" rx="3" fill="#E8B77A" stroke="#A8742F" stroke-width="2"/><rect x="26" y="32" width="20" height="12" fill="#fff" stroke="#A8742F"/><path d="M29 36h14M29 40h9" stroke="#999"/>',
    ),
  ],
])

export { pictures, pictureUrl } from '../domain/picturePaths'

/** Whether `path` ("static/…") is one of these pictures. */
export function isPicture(path: string): boolean {
  return files.has(path)
}

export async function picturesPlugin(app: FastifyInstance): Promise<void> {
  // One route for all of them: every route costs the router some work at each start.
  app.get('/static/*', async (request, reply) => {
    const svg = files.get(`static/${(request.params as Record<string, string>)['*'] ?? ''}`)
    if (svg === undefined) return reply.callNotFound()
    return reply
      .type('image/svg+xml; charset=utf-8')
      .headers({
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
        // Opened on its own, an SVG is a document: it must not run anything.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      })
      .send(svg)
  })
}
