import type { Service } from '../api/registry'
import { Addr } from './Addr'
import { Agent } from './Agent'
import { City } from './City'
import { Couponuser } from './Couponuser'
import { Feedback } from './Feedback'
import { Helpbuy, Helpqueue, Helpwork } from './Help'
import { HelpbuyTimes, HelpqueueTimes, HelpworkTimes } from './HelpTimes'
import { Helpsend } from './Helpsend'
import { Home } from './Home'
import { HelpsendOrder } from './HelpsendOrder'
import { Login } from './Login'
import { OrdersLocation } from './OrdersLocation'
import { Orders } from './Orders'
import { OrdersPayList } from './OrdersPayList'
import { Rider } from './Rider'
import { Tip } from './Tip'
import { Track } from './Track'
import { Upload } from './Upload'
import { User } from './User'
import { Balance, Charge } from './Wallet'

// Every service the API answers; a new service is a file in this folder and one entry here.
export const services: Service[] = [
  Home,
  Login,
  User,
  Upload,
  City,
  Rider,
  Agent,
  Addr,
  HelpsendOrder,
  Helpsend,
  HelpbuyTimes,
  HelpqueueTimes,
  HelpworkTimes,
  Helpbuy,
  Helpqueue,
  Helpwork,
  Tip,
  Couponuser,
  Orders,
  OrdersPayList,
  OrdersLocation,
  Balance,
  Charge,
  Feedback,
  Track,
]
