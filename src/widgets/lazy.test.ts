/* eslint-disable vue/one-component-per-file -- small host components written beside the test */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { deferred } from '@/testing/support'
import { useLazyComponent } from './lazy'

const Loaded = defineComponent({ setup: () => () => h('b', 'loaded') })

function setup(wantedAtFirst: boolean, loader: () => Promise<{ default: Component }>) {
  const wanted = ref(wantedAtFirst)
  const errors: unknown[] = []
  let api!: ReturnType<typeof useLazyComponent>
  const Host = defineComponent({
    setup() {
      api = useLazyComponent(loader, () => wanted.value, (err) => errors.push(err))
      return () => (api.component.value ? h(api.component.value) : h('i', 'waiting'))
    },
  })
  return { wrapper: mount(Host), wanted, errors, api: () => api }
}

describe('useLazyComponent', () => {
  it('loads only once wanted, and once; is there only while wanted', async () => {
    const loader = vi.fn(() => Promise.resolve({ default: Loaded }))
    const { wrapper, wanted } = setup(false, loader)
    await flushPromises()
    expect(loader).not.toHaveBeenCalled()
    expect(wrapper.text()).toBe('waiting')
    wanted.value = true
    await flushPromises()
    expect(wrapper.text()).toBe('loaded')
    wanted.value = false
    await flushPromises()
    expect(wrapper.text()).toBe('waiting')
    wanted.value = true
    await flushPromises()
    expect(wrapper.text()).toBe('loaded')
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('a failed load is reported and tried again when wanted again; load() shares the running load', async () => {
    const first = deferred<{ default: Component }>()
    const loader = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ default: Loaded })
    const { wrapper, wanted, errors, api } = setup(true, loader)
    const joined = api().load()
    expect(loader).toHaveBeenCalledTimes(1)
    first.reject(new Error('offline'))
    await expect(joined).rejects.toThrow('offline')
    await flushPromises()
    expect(errors).toHaveLength(1)
    expect(wrapper.text()).toBe('waiting')
    wanted.value = false
    await flushPromises()
    wanted.value = true
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toBe('loaded')
  })
})
