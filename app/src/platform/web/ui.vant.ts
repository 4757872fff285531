// Toasts, the one loading indicator, confirmations and action sheets on Vant. Message toasts and
// the loading indicator are separate instances, so that a toast shown while a call is still
// running does not take the indicator away, and hiding the indicator never hides a message.

import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { UiPort } from '../ports'

type ToastHandle = ReturnType<typeof showToast>

export interface ActionSheetRequest {
  items: string[]
  answer(index: number): void
}

export function createVantUi(showActionSheet: (request: ActionSheetRequest) => void): UiPort {
  allowMultipleToast(true)
  let message: ToastHandle | null = null
  let loading: ToastHandle | null = null
  let blocking = false
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      message?.close()
      message = showToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        className: 'k-toast',
      })
    },
    showLoading({ title, mask = false }) {
      loading?.close()
      // A screen that blocked touches for its call keeps them blocked when the request client
      // shows its indicator for that call.
      blocking = mask || (loading !== null && blocking)
      loading = showLoadingToast({
        message: title,
        forbidClick: blocking,
        duration: 0,
        className: 'k-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
      blocking = false
    },
    confirm({ title, content, cancelText = '取消', confirmText = '确定', showCancel = true }) {
      return showConfirmDialog({
        title,
        message: content,
        cancelButtonText: cancelText,
        confirmButtonText: confirmText,
        showCancelButton: showCancel,
        confirmButtonColor: '#D13F22',
      }).then(
        () => true,
        () => false,
      )
    },
    actionSheet(items) {
      return new Promise((resolve) => showActionSheet({ items, answer: resolve }))
    },
  }
}

/** Closes every toast; used when the app restarts. */
export const closeAllToasts = () => closeToast(true)
