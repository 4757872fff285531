import type { Service } from '../api/registry'
import { Addr } from './Addr'
import { Agent } from './Agent'
import { City } from './City'
import { Home } from './Home'
import { Login } from './Login'
import { Rider } from './Rider'
import { Upload } from './Upload'
import { User } from './User'

// Every service the API answers; a new service is a file in this folder and one entry here.
export const services: Service[] = [Home, Login, User, Upload, City, Rider, Agent, Addr]
