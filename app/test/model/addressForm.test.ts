/*
 * Checks the form's round trip from a saved address to fields and back, its mobile check, and the
 * input handlers. The handlers write into the fields object they were given, so the tests read
 * results from that object.
 */
import { describe, expect, it } from 'vitest'
import { addressFields, addressFormInputs, formAddress, hasBadMobile } from '../../src/model/addressForm'

describe('the address form', () => {
  it('holds a saved address and gives it back as it is sent, without its id or slot', () => {
    const saved = { id: 4, type: 1 as const, place: '衡水火车站', addr: '2号楼', name: '张三', mobile: '13800000011', lat: '37.74', lng: 115.69 }
    expect(formAddress(addressFields(saved))).toEqual({ place: '衡水火车站', addr: '2号楼', name: '张三', mobile: '13800000011', lat: '37.74', lng: 115.69 })
    expect(formAddress(addressFields())).toEqual({ place: '', addr: '', name: '', mobile: '', lat: '', lng: '' })
  })

  // An empty number is not reported as bad, so a missing one needs its own check. The last row has
  // 11 characters and fails on its letters.
  it.each<[string, boolean]>([
    ['', false],
    ['13800000011', false],
    ['1380000001', true],
    ['23800000011', true],
    ['138000000ab', true],
  ])('a typed number %j is refused: %s', (phoneNum, bad) => {
    expect(hasBadMobile({ phoneNum })).toBe(bad)
  })

  it('cuts the inputs at their limits and takes only a readable place', () => {
    const fields = addressFields()
    const inputs = addressFormInputs(fields)
    inputs.menpaihaoInput('门'.repeat(60))
    inputs.nameInput('名'.repeat(30))
    // Twelve digits go in and the last is cut, leaving 11.
    inputs.phoneNumInput('138000000112')
    inputs.placeChosen({ name: '人民公园', lat: 37.73, lng: 115.68 })
    // An unreadable place must leave the one chosen before untouched.
    inputs.placeChosen('not a place')
    expect(fields).toEqual({ address: '人民公园', lat: 37.73, lng: 115.68, menpaihao: '门'.repeat(50), name: '名'.repeat(20), phoneNum: '13800000011' })
  })
})
