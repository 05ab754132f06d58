// @vitest-environment node
import llama3 from 'llama3-tokenizer-js'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { Calibration, estimateTokens, ServerTokenCounter } from './tokens'

/** A real tokenizer (Llama 3's, shipped with its vocabulary), counting a text without its start and end marks. */
const real = (text: string) => llama3.encode(text, { bos: false, eos: false }).length

describe('the token estimate', () => {
  it.each([
    '今天天气不错，我们去公园散步吧。',
    '哼，你终于想起本喵了？本喵等你等得小鱼干都凉了。',
    '林小夏是你的邻居，从幼儿园起就和你同班，嘴上嫌弃你，心里全是你。',
    '话说那日……客官，您听我慢慢道来。',
    '守钟人在钟楼住了四十年，知道小镇每个人的秘密。',
    '你的鞋上有红土，刚从城西的工地过来吧？',
    '请先做一个一分钟的自我介绍。',
    '我昨天加班到十一点，老板还说明天要交方案，真的好累啊。',
    '别担心，先把最重要的三件事列出来，我们一件一件来解决。',
    '煤球是一只活了很久的黑猫，傲娇毒舌，最喜欢晒太阳和小鱼干，讨厌下雨天和洗澡。',
    'OK啦，明天见～',
    '我在看《三体》第2部, page 135.',
    '今天学了Vue 3的Composition API，感觉比Options API好用多了。',
    '帮我想一下周末去哪玩？预算500元以内，最好在上海附近。',
    '老王是后端工程师，擅长Java和Go，头发稀疏，爱讲段子。',
    'Linda有十五年管理经验，说话直接，乐于提携新人。',
    '我的iPhone 15 Pro又没电了，充电器放在公司了。',
    '用Python写一个hello world程序很简单：print(\'hello world\')。',
    '哈哈😂😂😂👍',
    '好开心呀🎉🎉今天终于放假了！',
    '晚安🌙✨明天见💕',
    '呜呜呜😭😭你怎么才来',
    '❤️❤️❤️爱你哟',
    '本喵才不告诉你。喵～',
    '嘿嘿😊我才不会告诉你呢🤔',
    '🐱🐶🐰🦊都是我的朋友！',
    '好的👌马上到🏃‍♂️',
    '今天吃了火锅🍲和奶茶🧋，超级满足~',
    'Hello! 我是你的新朋友，很高兴认识你 😀',
    '准备好了吗？我们要飞越风暴山脉了！⚔️🐉',
    '你说得对，不过我还是觉得应该再等等看，毕竟这件事情没那么简单。',
    '主人，今天的行程已经为您安排好了：上午九点开会，下午两点见客户。',
    '等一下！这次我一定能念对……大概。',
    '人类，你为何闯入森林？',
    '喂，今天放学一起回家吧，我可不是特意等你的！',
    '我最近在学吉他，已经能弹《晴天》的前奏了🎸',
    '周末一起去看电影吗？听说新上映的那部评分有8.5分。',
    '哎呀呀，又被你发现了🙈',
    '我叫小林，今年22岁，在北京读研究生。',
    '记得按时吃饭哦🍚，别又熬夜写代码了👩‍💻',
  ])('stays within a fifth of a real tokenizer for %s', (text) => {
    const n = real(text)
    // The error is relative to the real count: where the tokenizer gives 20, any estimate from 16
    // to 24 passes. Dividing by `n` needs a text that is not empty, so the empty string is checked
    // in a test of its own below.
    expect(Math.abs(estimateTokens(text) - n) / n).toBeLessThanOrEqual(0.2)
  })

  it('counts emoji and joined emoji as the several tokens they are', () => {
    // Counted as 4 before: each emoji is two to four tokens.
    expect(estimateTokens('哈哈😂😂😂👍')).toBeGreaterThanOrEqual(9)
    // One glyph on screen, but five code points: three emoji held together by two zero-width
    // joiners.
    expect(estimateTokens('👨‍👩‍👧')).toBeGreaterThanOrEqual(9)
    expect(estimateTokens('❤️')).toBe(real('❤️'))
  })

  it.each(['', ' ', '\n', 'a', '，'])('counts %j as no more than a token', (text) => {
    // Stricter than the title: the empty string must give exactly 0 and each of the others exactly
    // 1.
    expect(estimateTokens(text)).toBe(text === '' ? 0 : 1)
  })
})

describe('calibration from reported prompt sizes', () => {
  it('moves towards what the server reports, within its bounds', () => {
    const c = new Calibration()
    expect(c.ratio).toBe(1)
    // Each report implies a ratio of 1300 / 1000 = 1.3; repeating it lets a gradual adjustment
    // settle there.
    for (let i = 0; i < 30; i++) c.observe(1000, 1300)
    expect(c.ratio).toBeCloseTo(1.3, 5)
    // The same instance carries on from 1.3. These reports imply 50 and the next ones 0.001, so
    // exact equality with `MAX` and `MIN` shows that the ratio stops at its bounds.
    for (let i = 0; i < 100; i++) c.observe(1000, 50_000)
    expect(c.ratio).toBe(Calibration.MAX)
    for (let i = 0; i < 100; i++) c.observe(1000, 1)
    expect(c.ratio).toBe(Calibration.MIN)
  })

  // None of these pairs gives a usable ratio: 100 / 0 is infinite, 0 / 100 is zero, and a NaN let
  // into a running value would never leave it.
  it.each([
    [0, 100],
    [100, 0],
    [100, Number.NaN],
    [100, Infinity],
  ])('ignores a report of %s counted, %s reported', (counted, reported) => {
    const c = new Calibration()
    c.observe(counted, reported)
    expect(c.ratio).toBe(1)
  })
})

describe("the server's tokenizer", () => {
  it('stops reading a tokenize answer without end and counts by the estimate', async () => {
    let written = 0
    let closed = false
    // The fill repeats "1," over an even length, so chunks join into one unfinished JSON array of
    // ones.
    const chunk = Buffer.alloc(64 * 1024, '1,')
    const server = http.createServer((req, res) => {
      req.resume()
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"tokens":[')
      // Writes until the response buffer is full, then waits for `drain`. A loop that ignored the
      // full buffer would hold the event loop, and `close` could never fire.
      const pump = () => {
        while (!closed && res.write(chunk)) written += chunk.length
        if (!closed) res.once('drain', pump)
      }
      res.on('close', () => (closed = true))
      pump()
    })
    // Port 0 lets the system pick a free port, which `address()` can only report once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const counter = new ServerTokenCounter({ baseUrl: `http://127.0.0.1:${port}/v1`, model: 'm', apiKey: null, timeoutMs: 10_000 })
      const texts = ['你好呀，今天过得怎么样？', 'hello 😂']
      expect(await counter.count(texts)).toEqual(texts.map(estimateTokens))
      expect(counter.source).toBe('estimate')
      // The client's hang-up reaches the server as a later event, possibly after `count` has
      // resolved, hence polling.
      await expect.poll(() => closed).toBe(true)
      // The cap and what the sockets buffer, not the ten seconds' worth the server could write.
      expect(written).toBeLessThan(16 * 1024 * 1024)
    } finally {
      // `close` calls back only after open connections have ended, so they are cut first, even
      // when an assertion has failed.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
