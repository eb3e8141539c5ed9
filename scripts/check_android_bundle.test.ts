/**
 * The checks of the exported Android bundle (`npm test` runs them on the real export), here on
 * small bundles of Metro's shape, and the encoder of this tree on the `hermes` CLI.
 */
import { _encodeRgbaInWorker } from '../src/platform/photo_stamp/encode_rgba';
import {
  PICTURES,
  backgroundTaskProblems,
  encoderOnHermesProblems,
  hermesEncoderProblems,
  readBundle,
} from './check_android_bundle';

/** A Metro production bundle of these modules: [id, code, deps], the entry run last. */
function bundle(modules: Array<[number, string, Array<number | null>]>, entry: number): string {
  // Neither line begins with `__d(function` or `__r(`, so the line-anchored patterns of
  // `readBundle` pass over them, as they must over a real prelude.
  const lines = ['var __BUNDLE_START_TIME__=0,__DEV__=false;', '!(function(e){e.__d=function(){}})(globalThis);'];
  // The arguments stand in the order `moduleSystem` passes them: `r` is require, `e` the exports
  // and `d` the dependency ids, so `r(d[0])` reads the first dependency. The closing
  // `},id,[deps]);` is what `readBundle` matches to end a module.
  for (const [id, code, deps] of modules) lines.push(`__d(function(g,r,i,a,m,e,d){"use strict";${code}},${id},[${deps.map(String).join(",")}]);`);
  // Two runs, because `readBundle` ends the last module at the first `__r` and takes the entry
  // from the last. No module 90 exists, so mixing up the two would show.
  lines.push('__r(90);', `__r(${entry});`);
  return lines.join('\n');
}

/**
 * Module 20 is recognised by depending on 21, which holds the native module's name, and by
 * mentioning `defineTask`. A recorder replaces all three when the task check runs, so the throw in
 * 22 is never reached.
 */
const TASK_MANAGER: Array<[number, string, number[]]> = [
  [20, `Object.defineProperty(e,'__esModule',{value:!0}),e.defineTask=function(n,t){r(d[0]).default.x(n,t)}`, [21]],
  [21, `var t=(0,r(d[0]).requireNativeModule)('ExpoTaskManager');e.default=t`, [22]],
  [22, `e.requireNativeModule=function(){throw new Error('native')}`, []],
];
/**
 * Evaluated for real, unlike the modules above: its call to `defineTask` lands on the recorder for
 * module 20, which is how the check sees the definition.
 */
const DEFINITION: [number, string, number[]] = [
  30,
  `Object.defineProperty(e,'__esModule',{value:!0}),Object.defineProperty(e,"defineBackgroundTask",{enumerable:!0,get:function(){return u}});var u=(n,t)=>{r(d[0]).defineTask(n,async()=>await t())}`,
  [20],
];

describe('the background task at a headless start', () => {
  const withMain = (mainCode: string, entryCode = 'r(d[0]),r(d[1])') =>
    readBundle(
      bundle(
        [
          [0, entryCode, [1, 2]],
          [1, mainCode, [30, 40, 50]],
          [2, `throw new Error('the screens are not read at a headless start')`, []],
          DEFINITION,
          ...TASK_MANAGER,
          [40, `e.BACKGROUND_SYNC_TASK='fieldora-sync'`, []],
          [50, `e.createPlatform=function(){throw new Error('native')}`, []],
        ],
        0,
      ),
    );

  // The name is judged by its label: module 40 is a recorder, so the good case passes the text
  // `module 40.BACKGROUND_SYNC_TASK`, not the string that module exports. The literal 'other'
  // lacks that ending. In the second case `e.start` is stored but not called, so no definition is
  // recorded.
  it.each<[string, string, string | undefined, string | null]>([
    ['defined at the top of the first module', '(0,r(d[0]).defineBackgroundTask)(r(d[1]).BACKGROUND_SYNC_TASK,()=>(0,r(d[2]).createPlatform)())', undefined, null],
    ['defined only when a function runs', 'e.start=function(){(0,r(d[0]).defineBackgroundTask)(r(d[1]).BACKGROUND_SYNC_TASK,()=>1)}', undefined, 'defines 0 tasks'],
    ['defined under another name', "(0,r(d[0]).defineBackgroundTask)('other',()=>1)", undefined, 'the task is defined under other'],
    ['the screens read first', '(0,r(d[0]).defineBackgroundTask)(r(d[1]).BACKGROUND_SYNC_TASK,()=>1)', 'r(d[1]),r(d[0])', 'the entry reads module 2 first, not its first dependency'],
  ])('%s', (_name, mainCode, entryCode, problem) => {
    const problems = backgroundTaskProblems(withMain(mainCode, entryCode));
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(problem);
  });

  it('reads a module whose code runs over several lines, and one that reads a module left out', () => {
    // The second line of the template literal looks like a module start. The text before it lacks
    // the `},id,[deps]);` ending, so `readBundle` keeps the first start and matches only at the
    // real end.
    const text = bundle([[0, 'var t=`a\n__d(function x\nb`;r(d[0])', [null]]], 0);
    const read = readBundle(text);
    expect(read.entry).toBe(0);
    expect(read.modules.get(0)!.deps).toEqual([null]);
    expect(read.modules.get(0)!.line).toContain('__d(function x\nb');
  });
});

describe('the encoder worklet on Hermes', () => {
  it("this tree's encoder, rebuilt from its worklet code on Hermes (HermesInternal there: the interpreter's block coding), gives Node's bytes", () => {
    expect(encoderOnHermesProblems(_encodeRgbaInWorker)).toEqual([]);
  });

  it('a bundle whose encoder gives other bytes fails, and one that captured a plain function cannot be sent', () => {
    // A worklet as the Babel plugin writes it, whose output is not the encoder's.
    const worklet = (code: string, closure: string) =>
      `var c=function(){var f=function(x){return 0};return f.__closure=${closure},f.__workletHash=7,f.__initData={code:${JSON.stringify(code)}},f}();` +
      `Object.defineProperty(e,"_encodeRgbaInWorker",{enumerable:!0,get:function(){return c}})`;
    // The code string and the function `f` disagree on purpose: Hermes evaluates the string, so
    // these three bytes come back, not the 0 of `f`.
    const wrong = worklet('function enc(input){return{jpeg:new Uint8Array([255,216,0]),thumbJpeg:new Uint8Array([255,216,1])};}', '{}');
    const problems = hermesEncoderProblems(readBundle(bundle([[0, wrong, []]], 0)));
    const size = `${PICTURES[0].width}×${PICTURES[0].height}`;
    expect(problems.filter((p) => p.startsWith(`${size}: the JPEG from Hermes (3 bytes) differs from Node's`))).toHaveLength(1);
    expect(problems).toContain(`${size}: the thumbnail from Hermes differs from Node's`);
    const capturesPlain = worklet('function enc(input){return this.__closure.helper(input);}', '{helper:function(x){return x}}');
    // The throw comes from `workletSource` while the closure is written out, before Hermes is
    // started.
    expect(() => hermesEncoderProblems(readBundle(bundle([[0, capturesPlain, []]], 0)))).toThrow(/worklet's closure\.helper is a plain function/);
  });
});
