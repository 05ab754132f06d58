/*
 * Drives the SMS code button through sending, counting down and resetting. Fake timers replace the
 * one-second interval, so a minute passes at once and the number of live timers shows whether the
 * interval was cleared. Two separate locks are covered: a send still on its way and a running
 * countdown.
 */
import { createTestApp } from '@/app/testing'
import { SMS_LABEL, useSmsCode } from './smsCode'

function setup() {
  const t = createTestApp()
  const sms = useSmsCode(t.ctx)
  return { ...t, sms }
}

describe('SMS code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends phone and code as typed, toasts, then labels 59s … 1s and ends on "重新发送验证码" at 60 s', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/mobile/sendSms', { data: null })
    await t.sms.send('13800000000', '')
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')[0].body).toEqual({ phone: '13800000000', code: '' })
    expect(t.platform.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    expect(t.sms.countdown.value).toBe(60)
    // The label keeps its text during the first second.
    expect(t.sms.label.value).toBe(SMS_LABEL.initial)

    const labels: string[] = []
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      // After tick s the count is 60 - s: tick 1 gives 59s at index 0 and tick 59 gives 1s at
      // index 58. Tick 60 finds the count at 1, so it clears the interval and sets the final label
      // instead of showing 0s.
      labels.push(t.sms.label.value)
    }
    expect(labels.slice(0, 3)).toEqual(['59s', '58s', '57s'])
    expect(labels[58]).toBe('1s')
    expect(labels[59]).toBe('重新发送验证码')
    expect(t.sms.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing while the countdown runs and works again once it has ended', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/mobile/sendSms', { data: null })
    await t.sms.send('13800000000', '')
    // At 59 s the count is 1, still not 0, so the next tap returns without a request; one more
    // second frees the button.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(t.sms.label.value).toBe('1s')
    await t.sms.send('13800000000', '')
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await t.sms.send('13800000000', '')
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')).toHaveLength(2)
    expect(t.sms.countdown.value).toBe(60)
  })

  it('a refused send toasts the service message, starts no countdown and leaves the button usable', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/mobile/sendSms', { error: '请输入正确的手机号', status: 400 })
    await t.sms.send('123', '')
    expect(t.platform.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(t.sms.countdown.value).toBe(0)
    expect(t.sms.label.value).toBe('发送验证码')
    await t.sms.send('123', '')
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')).toHaveLength(2)
  })

  it('ignores taps while a send is still on its way', async () => {
    const t = setup()
    let release!: () => void
    // The reply is held back until release is called, which keeps the first send open while the
    // second tap comes in. The countdown is still 0 then, so only the sending flag can drop that
    // tap.
    t.platform.http.on('POST /mr/mobile/sendSms', () => new Promise((r) => (release = () => r({ data: null }))))
    const first = t.sms.send('13800000000', '')
    await t.sms.send('13800000000', '')
    release()
    await first
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')).toHaveLength(1)
  })

  it('reset stops a running countdown and restores the first label', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/mobile/sendSms', { data: null })
    await t.sms.send('13800000000', '')
    await vi.advanceTimersByTimeAsync(3000)
    t.sms.reset()
    expect([t.sms.countdown.value, t.sms.label.value, vi.getTimerCount()]).toEqual([0, '发送验证码', 0])
    // An interval left alive would overwrite the restored label during these five seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.sms.label.value).toBe('发送验证码')
  })
})
