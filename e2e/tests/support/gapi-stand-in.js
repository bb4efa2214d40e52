// A stand-in for Google's api.js loader, served by the browser tests in its place (the machines running
// them are offline). It gives what the Firebase SDK and the Auth emulator's helper iframe use of it:
// gapi.load('gapi.iframes'), an iframe opened by the page, and calls between the two windows by postMessage,
// each answered with the array of its handler's results. A call that arrives before its handler is
// registered waits for it, as with the real loader.
/* global window, document, location */
(function () {
  var TAG = '__gapiStandIn';
  var FILTER = 'cross-origin-iframes-filter';
  var channels = [];
  var seq = 0;

  function Channel(target) {
    this.target = target;
    this.handlers = {};
    this.waiting = {};
    this.replies = {};
    this.ready = false;
    this.onReady = [];
    channels.push(this);
  }
  Channel.prototype.post = function (message) {
    message[TAG] = true;
    this.target.postMessage(message, '*');
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
    var waiting = this.waiting[name] || [];
    delete this.waiting[name];
    for (var i = 0; i < waiting.length; i++) this.answer(waiting[i]);
  };
  Channel.prototype.send = function (name, data, callback) {
    var id = String(++seq) + '-' + Math.random().toString(36).slice(2);
    this.replies[id] = callback;
    this.post({ kind: 'call', id: id, name: name, data: data });
  };
  Channel.prototype.answer = function (call) {
    var handler = this.handlers[call.name];
    if (!handler) {
      (this.waiting[call.name] = this.waiting[call.name] || []).push(call);
      return;
    }
    var self = this;
    Promise.resolve(handler(call.data)).then(function (result) {
      self.post({ kind: 'reply', id: call.id, result: [result] });
    });
  };
  Channel.prototype.receive = function (message) {
    if (message.kind === 'call') this.answer(message);
    else if (message.kind === 'reply') {
      var callback = this.replies[message.id];
      delete this.replies[message.id];
      if (callback) callback(message.result);
    } else if (message.kind === 'ready' && !this.ready) {
      this.ready = true;
      var waiters = this.onReady.splice(0);
      for (var i = 0; i < waiters.length; i++) waiters[i]();
    }
  };

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || typeof message !== 'object' || !message[TAG]) return;
    for (var i = 0; i < channels.length; i++) {
      if (channels[i].target === event.source) channels[i].receive(message);
    }
  });

  function openIframe(options, onOpen) {
    var el = document.createElement('iframe');
    var attributes = options.attributes || {};
    for (var key in attributes) {
      if (key === 'style') Object.assign(el.style, attributes.style);
      else el.setAttribute(key, attributes[key]);
    }
    el.src = options.url;
    (options.where || document.body).appendChild(el);
    var channel = new Channel(el.contentWindow);
    var iframe = {
      restyle: function () {
        return Promise.resolve();
      },
      ping: function (callback) {
        return new Promise(function (resolve) {
          var done = function () {
            if (callback) callback();
            resolve();
          };
          if (channel.ready) done();
          else channel.onReady.push(done);
        });
      },
      register: function (name, handler) {
        channel.register(name, handler);
      },
      send: function (name, data, callback) {
        channel.send(name, data, callback);
      },
    };
    return Promise.resolve(onOpen ? onOpen(iframe) : iframe);
  }

  var parentChannel = null;
  var context = {
    open: openIframe,
    getParentIframe: function () {
      if (!parentChannel) parentChannel = new Channel(window.parent);
      return parentChannel;
    },
  };

  window.gapi = window.gapi || {};
  window.gapi.iframes = {
    CROSS_ORIGIN_IFRAMES_FILTER: FILTER,
    Iframe: function () {},
    getContext: function () {
      return context;
    },
  };
  window.gapi.load = function (_name, options) {
    var callback = typeof options === 'function' ? options : options && options.callback;
    setTimeout(function () {
      if (callback) callback();
    }, 0);
  };

  // Inside a frame, tell the page that opened it that calls can flow.
  if (window.parent !== window) {
    context.getParentIframe().post({ kind: 'ready' });
  }

  // The loader calls back the function its address names (?onload=…), or gapi_onload.
  var src = (document.currentScript && document.currentScript.src) || '';
  var onload = new URL(src || location.href).searchParams.get('onload');
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
