// The command-line options of a benchmark: an unknown or malformed option prints the usage and
// stops with 2, --help prints it and stops with 0.

import { parseArgs } from 'node:util'

/** The parsed values of `options` (parseArgs's form); `help` is added to every benchmark. */
export function readArgs(options, usage) {
  let values
  try {
    values = parseArgs({ options: { ...options, help: { type: 'boolean' } }, strict: true }).values
  } catch (err) {
    console.error(`${err.message}\n${usage}`)
    process.exit(2)
  }
  if (values.help) {
    console.log(usage)
    process.exit(0)
  }
  return values
}

/** Stops with the usage unless every value is a whole number of at least `least`. */
export function wholeNumbers(values, usage, least = 1) {
  const numbers = values.map(Number)
  if (!numbers.every((n) => Number.isInteger(n) && n >= least)) {
    console.error(usage)
    process.exit(2)
  }
  return numbers
}
