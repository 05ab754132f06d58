import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'

export type AgreementType = 'privacy' | 'user'

/** The consent mark of the sign-in and quick pages: off whenever the page opens. */
export function useConsent(deps: Pick<AppContext, 'nav' | 'log'>) {
  const agreed = ref(false)
  return {
    agreed,
    toggle() {
      agreed.value = !agreed.value
    },
    /** A link opens its document and leaves the mark as it is. */
    openAgreement(type: AgreementType) {
      deps.nav.open(ROUTES.agreeOn, { type }).catch((err) => deps.log.warn(__HERE__, 'agreement did not open', err))
    },
  }
}
