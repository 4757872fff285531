import type { Service } from '../api/registry'
import { Home } from './Home'
import { User } from './User'

// Every service the API answers; a new service is a file in this folder and one entry here.
export const services: Service[] = [Home, User]
