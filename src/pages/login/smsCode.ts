import { ref } from 'vue'
import { failureText, type ServiceClient } from '@/service/client'
import { sendSms } from './api'

export const SMS_COUNTDOWN_SECONDS = 60
export const SMS_TICK_MS = 1000
export const SMS_LABEL = { initial: '发送验证码', again: '重新发送验证码' } as const

/** The label for the seconds left while a countdown runs: "59s" … "1s". */
export const countdownLabel = (seconds: number) => `${seconds}s`

export interface SmsCodeDeps {
  client: ServiceClient
  toast(title: string): void
}

/**
 * The code button of the SMS and binding pages: sends a code, then counts 60 s down
 * before another may be asked for. The label keeps its text during the first second.
 */
export function useSmsCode(deps: SmsCodeDeps) {
  const label = ref<string>(SMS_LABEL.initial)
  /** Seconds left; 0 when no countdown runs. */
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  // A second tap while the first send is on its way would send a second code.
  let sending = false

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    countdown.value = SMS_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (countdown.value > 1) {
        countdown.value -= 1
        label.value = countdownLabel(countdown.value)
      } else {
        stop()
        countdown.value = 0
        label.value = SMS_LABEL.again
      }
    }, SMS_TICK_MS)
  }

  /** The phone is not checked here: the service judges it. */
  async function send(phone: string, code: string): Promise<void> {
    if (countdown.value !== 0 || sending) return
    sending = true
    try {
      await sendSms(deps.client, phone, code)
    } catch (err) {
      deps.toast(failureText(err))
      return
    } finally {
      sending = false
    }
    start()
    deps.toast('验证码已发送')
  }

  /** Back to the first state: no countdown, the first label. */
  function reset() {
    stop()
    countdown.value = 0
    label.value = SMS_LABEL.initial
  }

  return { label, countdown, send, stop, reset }
}
