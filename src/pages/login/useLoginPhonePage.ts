import { computed, ref } from 'vue'
import { signInWithApple, signInWithSms, signInWithWeChat, type SignInDeps } from './signIn'
import { useSmsCode } from './smsCode'
import { createTapGuard } from './tapGuard'

/** The SMS page: phone and code, and the WeChat and Apple buttons; consent counts as given. */
export function useLoginPhonePage(deps: SignInDeps) {
  const guard = createTapGuard(() => deps.platform.clock.now())
  const sms = useSmsCode(deps)
  const phone = ref('')
  const code = ref('')
  const appleShown = ref(false)
  /** Drawn dimmed while a field is empty; the button still acts. */
  const dimmed = computed(() => phone.value === '' || code.value === '')

  function load() {
    appleShown.value = deps.platform.systemInfo.get().platform === 'ios'
  }

  const guarded = (run: () => Promise<void>) => (): Promise<void> => (guard.accept() ? run() : Promise.resolve())

  return {
    phone,
    code,
    dimmed,
    appleShown,
    codeLabel: sms.label,
    countdown: sms.countdown,
    load,
    sendCode: () => sms.send(phone.value, code.value),
    /** Sent whatever the fields hold: the service judges them. */
    login: guarded(() => signInWithSms(deps, phone.value, code.value)),
    wechat: guarded(() => signInWithWeChat(deps)),
    apple: guarded(() => signInWithApple(deps)),
    back: () => deps.nav.back().catch((err) => deps.log.warn(__HERE__, 'back failed', err)),
    unload: sms.stop,
  }
}
