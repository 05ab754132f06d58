// Preloaded into the service by bench:scale (`node --import`): samples the service's own event
// loop and answers the bench over the IPC channel, so the longest stall is measured inside the
// process without any setting or route of the service. Does nothing without a channel.
import { monitorEventLoopDelay } from 'node:perf_hooks'

if (process.send) {
  // A 1 ms timer: a turn of the loop that works longer delays it by as much.
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  process.on('message', (message) => {
    if (message?.type !== 'loop') return
    const ms = (ns) => ns / 1e6
    process.send({ type: 'loop', maxMs: ms(histogram.max), p99Ms: ms(histogram.percentile(99)), meanMs: ms(histogram.mean) })
    histogram.reset()
  })
  // The channel must not keep the service alive once it closes.
  process.channel?.unref()
}
