'use strict';
// Refuses and records every connection or name lookup to anything but this machine, in the
// process that loads it: the Firebase emulators (NODE_OPTIONS --require) and the test workers that
// use Firebase libraries. The suite's teardown fails when the record is not empty.
// Plain CommonJS, so Node can preload it without a TypeScript loader.

const dns = require('node:dns');
const fs = require('node:fs');
const net = require('node:net');

const INSTALLED = Symbol.for('vornakreel.outsideGuard');

/** @param {string} host */
function isLoopback(host) {
  const h = String(host)
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127';
  if (net.isIPv6(h)) return /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(h);
  return false;
}

/**
 * @param {string} logFile where refused destinations are appended, one line each
 */
function install(logFile) {
  const state = /** @type {Record<symbol, string>} */ (/** @type {unknown} */ (globalThis));
  if (state[INSTALLED]) return;
  state[INSTALLED] = logFile;

  /** @param {string} what */
  const refusal = (what) => {
    const line = `${process.pid} ${process.argv.slice(1, 3).join(' ')}: ${what}\n`;
    try {
      fs.appendFileSync(logFile, line);
    } catch {}
    const error = new Error(`Refused by the test guard: ${what} is outside this machine`);
    Object.assign(error, { code: 'ECONNREFUSED' });
    return error;
  };

  const connect = net.Socket.prototype.connect;
  /** @this {import('node:net').Socket} @param {any[]} args */
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const options = typeof first === 'object' && first !== null ? first : { port: first, host: args[1] };
    if (!options.path) {
      const host = options.host ?? 'localhost';
      if (!isLoopback(host)) {
        const error = refusal(`connect to ${host}:${options.port}`);
        process.nextTick(() => this.destroy(error));
        return this;
      }
    }
    return connect.apply(this, args);
  };

  // Looking up an address literal asks no name server (firebase-tools looks up 0.0.0.0 to listen);
  // a connect to it is still checked above.
  /** @param {string} host */
  const asksNobody = (host) => isLoopback(host) || net.isIP(String(host).replace(/^\[|\]$/g, '')) !== 0;
  const lookup = dns.lookup;
  /** @param {string} host @param {any[]} rest */
  dns.lookup = function guardedLookup(host, ...rest) {
    if (asksNobody(host)) return lookup.call(this, host, ...rest);
    const callback = rest.at(-1);
    const error = refusal(`name lookup of ${host}`);
    if (typeof callback === 'function') process.nextTick(() => callback(error));
    return undefined;
  };
  const promisesLookup = dns.promises.lookup;
  /** @param {string} host @param {any[]} rest */
  dns.promises.lookup = function guardedPromisesLookup(host, ...rest) {
    if (asksNobody(host)) return promisesLookup.call(this, host, ...rest);
    return Promise.reject(refusal(`name lookup of ${host}`));
  };
  for (const target of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
    for (const name of Object.keys(target)) {
      if (!/^resolve/.test(name) || typeof target[name] !== 'function') continue;
      /** @param {string} host */
      target[name] = (host) => {
        throw refusal(`DNS query for ${host}`);
      };
    }
  }
}

/** The refused destinations recorded in `logFile`, empty when there were none. */
function recorded(logFile) {
  try {
    return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

if (process.env.VORNAKREEL_OUTSIDE_LOG) install(process.env.VORNAKREEL_OUTSIDE_LOG);

module.exports = { install, isLoopback, recorded };
