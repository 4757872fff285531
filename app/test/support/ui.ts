// User-interface fake: records toasts, the one loading indicator and dialogs. Confirmations and
// action sheets wait for the test's answer (`answerConfirm`, `answerActionSheet`); an answer given
// before the dialog opens is queued for the next one.

import type { ConfirmOptions, ToastOptions, UiPort } from '../../src/platform/ports'
import { deferred, type Deferred } from './deferred'

export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = []
  /** Every call in order: "showLoading 加载中", "hideLoading", "toast <title>", "confirm <title>". */
  readonly log: string[] = []
  loading = false
  loadingTitle = ''
  loadingMask: boolean | undefined
  loadingShows = 0
  loadingHides = 0
  readonly confirms: ConfirmOptions[] = []
  readonly actionSheets: string[][] = []
  private confirmWaiting: Deferred<boolean>[] = []
  private confirmQueued: boolean[] = []
  private sheetWaiting: Deferred<number>[] = []
  private sheetQueued: number[] = []

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
    this.log.push('toast ' + options.title)
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    // As the port says: a blocking indicator goes on blocking while it shows, whoever shows it.
    this.loadingMask = this.loading && this.loadingMask === true ? true : options.mask
    this.loading = true
    this.loadingTitle = options.title
    this.loadingShows++
    this.log.push('showLoading ' + options.title)
  }

  hideLoading(): void {
    this.loading = false
    this.loadingHides++
    this.log.push('hideLoading')
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push({ ...options })
    this.log.push('confirm ' + (options.title ?? options.content))
    return this.ask(this.confirmQueued, this.confirmWaiting)
  }

  actionSheet(items: string[]): Promise<number> {
    this.actionSheets.push([...items])
    this.log.push('actionSheet ' + items.join('|'))
    return this.ask(this.sheetQueued, this.sheetWaiting)
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastConfirm(): ConfirmOptions | undefined {
    return this.confirms[this.confirms.length - 1]
  }

  /** Answers the oldest open confirmation, or the next one to open. */
  answerConfirm(confirmed: boolean): void {
    const waiting = this.confirmWaiting.shift()
    if (waiting) waiting.resolve(confirmed)
    else this.confirmQueued.push(confirmed)
  }

  /** Answers the oldest open action sheet (-1 = dismissed), or the next one to open. */
  answerActionSheet(index: number): void {
    const waiting = this.sheetWaiting.shift()
    if (waiting) waiting.resolve(index)
    else this.sheetQueued.push(index)
  }

  private ask<T>(queued: T[], waiting: Deferred<T>[]): Promise<T> {
    if (queued.length > 0) return Promise.resolve(queued.shift() as T)
    const d = deferred<T>()
    waiting.push(d)
    return d.promise
  }
}
