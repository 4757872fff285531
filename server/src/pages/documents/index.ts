import { privacyPolicy, rechargeAgreement, userAgreement } from './agreements'
import { buyBilling, queueBilling, sendBilling, workBilling } from './billing'
import { helpCentre } from './help'
import type { DocumentPage } from './model'
import { buyAgreement, queueAgreement, sendAgreement, workAgreement } from './serviceAgreements'

// The ids the client opens documents by; they are fixed in the client, so they never change.
export const documents: ReadonlyMap<number, DocumentPage> = new Map([
  [4, userAgreement],
  [5, privacyPolicy],
  [26, rechargeAgreement],
  [22, sendAgreement],
  [23, buyAgreement],
  [25, queueAgreement],
  [24, workAgreement],
  [28, sendBilling],
  [33, buyBilling],
  [34, queueBilling],
  [35, workBilling],
  [40, helpCentre],
])
