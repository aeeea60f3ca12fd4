// A scripted stand-in for the browser's SpeechRecognition, injected into a page before its own
// scripts (Playwright's addInitScript). Chromium's own recogniser needs a service this machine
// cannot reach, so browser tests speak through this one. Self-contained: no imports.
//
// window.scriptedSpeech controls it:
//   sessions        every session made, in order: { lang, continuous, interimResults, started,
//                   ended, stopped, aborted, results: [{ transcript, isFinal }] }
//   current         the session that has started and not ended, or null
//   say(words, isFinal)  the current session hears words: they replace its interim result, or
//                   follow its final ones
//   fail(code)      the current session reports the error code, then ends
//   end()           the current session ends on its own
//   plan            steps for the sessions to come, one entry per session, taken at each start:
//                   [{ afterMs, say, isFinal } | { afterMs, fail } | { afterMs, end: true }, ...]
//   everySession    steps for every session when the plan is empty (for example
//                   [{ fail: 'audio-capture' }], as Chromium without a microphone service does)
(() => {
  const later = (ms, fn) => setTimeout(fn, ms);

  const control = {
    sessions: [],
    plan: [],
    everySession: null,
    get current() {
      for (let i = control.sessions.length - 1; i >= 0; i--) {
        const s = control.sessions[i];
        if (s.started && !s.ended) return s.recognition;
      }
      return null;
    },
    say(words, isFinal = false) {
      control.current?.hear(words, isFinal);
    },
    fail(code) {
      control.current?.failWith(code);
    },
    end() {
      control.current?.finish();
    },
  };

  class ScriptedSpeechRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onstart = null;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.record = null;
    }

    start() {
      if (this.record) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.record = {
        recognition: this,
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
        started: false,
        ended: false,
        stopped: false,
        aborted: false,
        results: [],
      };
      control.sessions.push(this.record);
      const steps = control.plan.length > 0 ? control.plan.shift() : control.everySession;
      later(0, () => {
        this.record.started = true;
        this.emit('start', {});
        let at = 0;
        for (const step of steps ?? []) {
          at += step.afterMs ?? 0;
          later(at, () => {
            if (this.record.ended) return;
            if (step.fail) this.failWith(step.fail);
            else if (step.end) this.finish();
            else if (step.say !== undefined) this.hear(step.say, step.isFinal ?? false);
          });
        }
      });
    }

    stop() {
      if (!this.record || this.record.ended) return;
      this.record.stopped = true;
      later(0, () => {
        const last = this.record.results.at(-1);
        if (last && !last.isFinal) this.hear(last.transcript, true);
        this.finish();
      });
    }

    abort() {
      if (!this.record || this.record.ended) return;
      this.record.aborted = true;
      later(0, () => this.failWith('aborted'));
    }

    hear(words, isFinal) {
      if (!this.record || this.record.ended) return;
      const results = this.record.results;
      const last = results.at(-1);
      if (last && !last.isFinal) results.pop();
      results.push({ transcript: words, isFinal });
      const list = results.map((r) => {
        const result = [{ transcript: r.transcript, confidence: 0.9 }];
        result.isFinal = r.isFinal;
        result.item = (i) => result[i];
        return result;
      });
      list.item = (i) => list[i];
      this.emit('result', { resultIndex: results.length - 1, results: list });
    }

    failWith(code) {
      if (!this.record || this.record.ended) return;
      this.emit('error', { error: code, message: '' });
      this.finish();
    }

    finish() {
      if (!this.record || this.record.ended) return;
      this.record.ended = true;
      this.emit('end', {});
    }

    emit(type, fields) {
      const event = Object.assign(new Event(type), fields);
      this[`on${type}`]?.(event);
      this.dispatchEvent(event);
    }
  }

  window.SpeechRecognition = ScriptedSpeechRecognition;
  window.webkitSpeechRecognition = ScriptedSpeechRecognition;
  window.scriptedSpeech = control;
})();
