import * as z from 'zod'

// The pieces every group of settings is written with. A setting is read from its environment
// variable by a zod schema whose refusals are whole sentences starting with the setting's name
// ("KESTROVA_DB_POOL must be a whole number, at least 1"), so that a refused start can list
// them as they are.

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>

export type Environment = 'production' | 'development'

/** What some defaults depend on: the mode the service starts in, and NODE_ENV. */
export interface Surroundings {
  environment: Environment
  nodeEnv: string | undefined
}

/** A setting as given: surrounding spaces dropped, and an empty value is no value. */
const given = z
  .string()
  .optional()
  .transform((value) => {
    const text = value?.trim()
    return text === '' ? undefined : text
  })

/** A setting read by `value` when given; unset stays undefined, for its group's default. */
export function setting<T>(value: z.ZodType<T, string>) {
  return given.pipe(value.optional())
}

/** Any text, as given. */
export const text = () => setting(z.string())

/** Text that must match `pattern`. */
export const matching = (pattern: RegExp, reason: string) => setting(z.string().regex(pattern, reason))

/** 0 or 1. */
export const flag = (name: string) => setting(z.enum(['0', '1'], `${name} must be 0 or 1`).transform((v) => v === '1'))

/** A whole number of at least `min` (and at most `max` when given, with its own reason). */
export function wholeNumber(name: string, min: number, max?: number) {
  const reason = `${name} must be a whole number, at least ${min}`
  let range = z.number().min(min, reason)
  if (max !== undefined) range = range.max(max, `${name} must be at most ${max}`)
  return setting(
    z
      .string()
      .regex(/^\d{1,6}$/, reason)
      .transform(Number)
      .pipe(range),
  )
}

/** An http(s) address. */
export const httpAddress = (reason: string, holds: (url: string) => boolean = () => true) =>
  setting(z.string().refine((url) => isHttpUrl(url) && holds(url), reason))

/** Comma-separated entries, blanks dropped; each entry `problemOf` finds fault with is refused. */
export const list = (problemOf: (entry: string) => string | null) =>
  setting(
    z
      .string()
      .transform((value) =>
        value
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      )
      .superRefine((entries, ctx) => {
        for (const entry of entries) {
          const problem = problemOf(entry)
          if (problem !== null) ctx.addIssue({ code: 'custom', message: problem })
        }
      }),
  )

/** Refuses the settings as they stand; `reason` starts with the name of the setting at fault. */
export type Refuse = (name: string, reason: string) => void

/** A rule between settings of one group; it is checked when each setting it reads is well-formed. */
export interface Relation<F extends z.ZodRawShape> {
  reads: ReadonlyArray<keyof F & string>
  check: (values: z.output<z.ZodObject<F>>, refuse: Refuse) => void
}

/**
 * One group of settings: the schema of each of its variables, the rules between them, and how the
 * well-formed values make its part of Config.
 */
export interface SettingsGroup<F extends z.ZodRawShape, T> {
  fields: F
  relations?: Array<Relation<F>>
  read: (values: z.output<z.ZodObject<F>>, surroundings: Surroundings) => T
}

/** Each of `names` that is given needs `required` given too: one rule per name. */
export function eachNeeds<F extends z.ZodRawShape>(
  required: keyof F & string,
  names: ReadonlyArray<keyof F & string>,
  reason: (name: string) => string,
): Array<Relation<F>> {
  return names.map((name) => ({
    reads: [required, name],
    check: (values, refuse) => {
      const given = values as Record<string, unknown>
      if (given[required] === undefined && given[name] !== undefined) refuse(name, reason(name))
    },
  }))
}

export function settingsGroup<F extends z.ZodRawShape, T>(
  group: SettingsGroup<F, T>,
): SettingsGroup<F, T> & { checks: Array<z.core.$ZodCheck<z.output<z.ZodObject<F>>>> } {
  return {
    ...group,
    // Each rule runs whatever else was refused, so that one start lists every fault; only a
    // refused setting it reads keeps it silent, as the rule would judge a value nobody meant.
    checks: (group.relations ?? []).map(({ reads, check }) =>
      z.superRefine<z.output<z.ZodObject<F>>>(
        (values, ctx) => check(values, (name, reason) => ctx.addIssue({ code: 'custom', message: reason, path: [name] })),
        {
          when: (payload) => !payload.issues.some((issue) => reads.includes(String(issue.path?.[0]))),
        },
      ),
    ),
  }
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export const hex32 = /^[0-9a-f]{32}$/
