import { computed, ref } from 'vue'
import type { Query } from '@/app/query'
import { AGREEMENTS, type AgreementDocument } from './documents'

export function useAgreeOnPage() {
  const type = ref('')

  /** Anything but "user" is headed as the privacy policy, even when no document matches. */
  const heading = computed(() => `QuorviaAPP${type.value === 'user' ? '用户协议' : '隐私政策'}`)
  const doc = computed<AgreementDocument | null>(() =>
    type.value === 'privacy' || type.value === 'user' ? AGREEMENTS[type.value] : null,
  )

  function load(query: Query) {
    type.value = query.type ?? ''
  }

  return { heading, doc, load }
}
