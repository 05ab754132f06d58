// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { routePreloadsFrom, withHeadTags } from './routePreload'

// A build of an entry, a home page and a talk page that share a widget with its styles.
const MANIFEST = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, imports: ['_vue-v1.js'], css: ['assets/index-e1.css'] },
  '_vue-v1.js': { file: 'assets/vue-v1.js' },
  'src/pages/index/index.vue': { file: 'assets/index-h1.js', isDynamicEntry: true, imports: ['_vue-v1.js', '_Row-r1.js'] },
  'src/pages/talk/index.vue': { file: 'assets/talk-t1.js', isDynamicEntry: true, imports: ['_vue-v1.js', '_Popup-p1.js'], css: ['assets/talk-t1.css'] },
  '_Popup-p1.js': { file: 'assets/Popup-p1.js', imports: ['_layer-l1.js'], css: ['assets/Popup-p1.css'] },
  '_layer-l1.js': { file: 'assets/layer-l1.js', imports: ['_Popup-p1.js'] },
  '_Row-r1.js': { file: 'assets/Row-r1.js' },
  'src/pages/odd/index.vue': { file: '../outside.js', imports: ['_bad.js'] },
  '_bad.js': { file: 'assets/x.js"><script>alert(1)</script>' },
}

describe('route preloads', () => {
  // The returned function keeps the tags it has built for each route, so the tests that share it
  // also share those results.
  const preloads = routePreloadsFrom(MANIFEST)

  // The entry's closure is index.html and _vue-v1.js, so the vue chunk drops out of the talk
  // page's list. Popup and layer import each other; the walk stops at a key it already holds,
  // which leaves talk, Popup and layer in the order they were first reached.
  it("names a page's chunk and its imports the entry does not bring, through cycles", () => {
    expect(preloads('pages/talk/index')).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/talk-t1.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/Popup-p1.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/layer-l1.js">',
    )
  })

  // A route only ever becomes part of a lookup key: "index.html" turns into "src/index.html.vue",
  // which the manifest lacks, although "index.html" itself is one of its keys.
  it.each([
    ['a route the build does not have', 'pages/none/index'],
    ['a path that is no route', '../../etc/passwd'],
    ['the entry itself', 'index.html'],
  ])('gives nothing for %s', (_, route) => {
    expect(preloads(route)).toBe('')
  })

  // The page is found, but its own file lies outside assets/ and its import's name holds a quote
  // and markup, so the file name pattern drops both.
  it('never writes a file name that is not a plain built asset', () => {
    expect(preloads('pages/odd/index')).toBe('')
  })

  it.each([null, [], 'text', 12])('reads a manifest that is no object (%j) as one without pages', (bad) => {
    expect(routePreloadsFrom(bad)('pages/talk/index')).toBe('')
  })

  // The second call returns before the head is looked for, because its tags are empty; other tags
  // would be appended to such a document.
  it('puts the tags at the end of the head, and leaves a document without tags as it is', () => {
    expect(withHeadTags('<html><head><title>t</title></head><body></body></html>', '<x>')).toBe('<html><head><title>t</title><x></head><body></body></html>')
    expect(withHeadTags('<p>no head</p>', '')).toBe('<p>no head</p>')
  })
})
