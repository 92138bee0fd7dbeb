// The namespace runner itself, with Node as the program: the gateway is reachable at its own
// address, everything else is not, and every attempt at something else is noted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';
import { realTools } from './harness.js';
import { runIsolated, type Contact } from './netns.js';

const setup = realTools();

describe.skipIf(setup.skipReason !== null)('runIsolated', () => {
  let gw: StubGateway;
  beforeAll(async () => {
    gw = await startStubGateway();
  });
  afterAll(() => gw.close());

  const node = (script: string, timeoutMs?: number) =>
    runIsolated(gw, { command: process.execPath, args: ['-e', script], env: { PATH: '/usr/bin:/bin' }, cwd: '/', timeoutMs });

  it.each<[string, (root: string) => string, Contact[], string]>([
    ['the gateway at its own address', (root) => `fetch('${root}/v1/models',{headers:{authorization:'Bearer ${STUB_KEY}'}}).then(r=>console.log(r.status))`, [], '200'],
    ['a name elsewhere', () => `fetch('https://api.example.com/v1').catch(e=>console.log(e.cause?.code))`, [{ kind: 'dns', target: 'api.example.com 1' }], 'ENOTFOUND'],
    ['an address elsewhere', () => `require('net').connect(80,'203.0.113.7').on('error',()=>{}).on('close',()=>console.log('closed'))`, [{ kind: 'connect', target: '203.0.113.7:80' }], 'closed'],
  ])('reaches %s and notes it when it is not the gateway', async (_name, script, contacts, printed) => {
    gw.requests.length = 0;
    const run = await node(script(gw.root));
    expect(run.exitCode).toBe(0);
    expect(run.stdout.trim()).toBe(printed);
    // Look-ups may ask for IPv6 too; the first of each name is what counts here.
    expect(run.contacts.filter((c, i, all) => all.findIndex((o) => o.target.split(' ')[0] === c.target.split(' ')[0]) === i)).toEqual(contacts);
    expect(gw.requests.length).toBe(contacts.length === 0 ? 1 : 0);
  });

  it('stops a program that outlives its time and everything it started', async () => {
    const run = await node(`require('child_process').spawn('sleep',['60'],{stdio:'inherit'}); setInterval(()=>{}, 1000)`, 500);
    expect(run).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGTERM' });
    expect(run.ms).toBeLessThan(5000);
  });
});
