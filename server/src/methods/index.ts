import type { Service } from '../api/registry'
import { Addr } from './Addr'
import { Agent } from './Agent'
import { City } from './City'
import { Couponuser } from './Couponuser'
import { HelpbuyTimes, HelpqueueTimes, HelpworkTimes } from './HelpTimes'
import { Helpsend } from './Helpsend'
import { Home } from './Home'
import { HelpsendOrder } from './HelpsendOrder'
import { Login } from './Login'
import { OrdersPayList } from './OrdersPayList'
import { Rider } from './Rider'
import { Tip } from './Tip'
import { Upload } from './Upload'
import { User } from './User'

// Every service the API answers; a new service is a file in this folder and one entry here.
export const services: Service[] = [Home, Login, User, Upload, City, Rider, Agent, Addr, HelpsendOrder, Helpsend, HelpbuyTimes, HelpqueueTimes, HelpworkTimes, Tip, Couponuser, OrdersPayList]
