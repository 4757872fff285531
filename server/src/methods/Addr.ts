import { method, defineService } from '../api/registry'
import { coordinate, mobile, text } from '../api/params'
import { ok } from '../api/reply'
import { createAddress, deleteAddress, listAddresses, parseAddressId, updateAddress } from '../domain/addresses'
import { gcj02Bounds } from '../domain/geo'

// The fields of a saved address, checked the same way on creation and change. An address must be
// complete: the order forms send it to a rider as it stands.
const fields = {
  place: text({ label: '地址', max: 100 }),
  addr: text({ label: '门牌号', max: 50 }),
  name: text({ label: '联系人', max: 20 }),
  mobile: mobile('手机号'),
  lat: coordinate({ label: '纬度', min: gcj02Bounds.minLat, max: gcj02Bounds.maxLat }),
  lng: coordinate({ label: '经度', min: gcj02Bounds.minLng, max: gcj02Bounds.maxLng }),
}

// The id arrives as text and is resolved against the session user's own addresses only.
const addrid = text({ max: 20 })

export const Addr = defineService('Addr', {
  GetList: method({
    auth: true,
    async handler({ db, uid }) {
      return ok(await listAddresses(db, uid))
    },
  }),

  Set: method({
    auth: true,
    params: fields,
    async handler({ db, uid, params, now }) {
      return ok(await createAddress(db, uid, params, now()))
    },
  }),

  Up: method({
    auth: true,
    params: { addrid, ...fields },
    async handler({ db, uid, params, now }) {
      const { addrid: raw, ...changed } = params
      return ok(await updateAddress(db, uid, parseAddressId(raw), changed, now()))
    },
  }),

  Del: method({
    auth: true,
    params: { addrid },
    async handler({ db, uid, params }) {
      await deleteAddress(db, uid, parseAddressId(params.addrid))
      return ok()
    },
  }),
})
