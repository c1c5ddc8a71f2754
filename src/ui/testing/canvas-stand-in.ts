// jsdom has <canvas> without a drawing context and says so on the console at every flag. The unit
// tests get a context that draws nothing; a test that looks at the drawing spies on getContext itself.

if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return null;
  } as typeof HTMLCanvasElement.prototype.getContext;
}
