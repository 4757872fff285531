// The address form that the address book (filling an order's address slot) and the address editor
// share: the place chosen on the place search, the door number, the contact and the contact's
// number, with the same limits and the same check of the number.

import { addressFieldLimits, limitChars, parseSelectedPlace, type Address } from './address'
import { isMobileNumber } from './mobile'

/** The form's fields, named as both screens' state names them. */
export interface AddressFields {
  address: string
  lat: Address['lat']
  lng: Address['lng']
  menpaihao: string
  name: string
  phoneNum: string
}

/** The form filled from `from`, or empty. */
export function addressFields(from?: Address): AddressFields {
  return {
    address: from?.place ?? '',
    lat: from?.lat ?? '',
    lng: from?.lng ?? '',
    menpaihao: from?.addr ?? '',
    name: from?.name ?? '',
    phoneNum: from?.mobile ?? '',
  }
}

/** The address the form holds, as it is sent and handed on. */
export function formAddress(fields: AddressFields): Address {
  return { place: fields.address, lat: fields.lat, lng: fields.lng, addr: fields.menpaihao, name: fields.name, mobile: fields.phoneNum }
}

/** A contact number was typed and is no mobile number: nothing is sent or handed on. */
export function hasBadMobile(fields: Pick<AddressFields, 'phoneNum'>): boolean {
  return fields.phoneNum !== '' && !isMobileNumber(fields.phoneNum)
}

/** What the form's inputs do to `fields`: the screens hand these to the view as they are. */
export function addressFormInputs(fields: AddressFields) {
  return {
    /** The place search's answer: its name and position; an unreadable one changes nothing. */
    placeChosen(payload: unknown) {
      const place = parseSelectedPlace(payload)
      if (!place) return
      fields.address = place.name
      fields.lat = place.lat
      fields.lng = place.lng
    },

    menpaihaoInput(value: string) {
      fields.menpaihao = limitChars(value, addressFieldLimits.addr)
    },

    nameInput(value: string) {
      fields.name = limitChars(value, addressFieldLimits.name)
    },

    phoneNumInput(value: string) {
      fields.phoneNum = value.slice(0, 11)
    },
  }
}
