import { computed, ref } from 'vue'
import { ROUTES } from '@/app/routes'
import { failureText } from '@/service/client'
import { checkSms } from './api'
import { bindFormText } from './bindForm'
import type { SignInDeps } from './signIn'
import { useSmsCode } from './smsCode'
import { createTapGuard } from './tapGuard'

/** The binding page: proves a number by SMS code and learns whether it has an account already. */
export function useBindPhonePage(deps: SignInDeps) {
  const guard = createTapGuard(() => deps.platform.clock.now())
  const sms = useSmsCode(deps)
  const phone = ref('')
  const code = ref('')
  const dimmed = computed(() => phone.value === '' || code.value === '')

  /** Every showing starts from an empty form (also on return from the confirmation page). */
  function show() {
    phone.value = ''
    code.value = ''
    sms.reset()
  }

  /** "完成绑定". */
  async function finish(): Promise<void> {
    if (!guard.accept()) return
    if (phone.value === '' || code.value === '') return
    const form = { phone: phone.value, code: code.value }
    let entries: unknown
    try {
      ;({ data: entries } = await checkSms(deps.client, form.phone, form.code))
    } catch (err) {
      // The countdown goes on: the user may ask for another code when it ends.
      deps.toast(failureText(err))
      return
    }
    sms.stop()
    const bindType = Array.isArray(entries) && entries.length > 0 ? 2 : 1
    await deps.nav
      .open(ROUTES.confirmBind, { temp: bindFormText({ ...form, bindType }) })
      .catch((err) => deps.log.warn(__HERE__, 'confirmation page did not open', err))
  }

  function back(): Promise<void> {
    sms.stop()
    return deps.nav.back().catch((err) => deps.log.warn(__HERE__, 'back failed', err))
  }

  return {
    phone,
    code,
    dimmed,
    codeLabel: sms.label,
    countdown: sms.countdown,
    sendCode: () => sms.send(phone.value, code.value),
    show,
    finish,
    back,
    unload: sms.stop,
  }
}
