// Makes one WebGL context and lets it go at once: the page's first context is the one that waits
// for the GPU process to set up the page's graphics, and what it sets up outlives the context.
const canvas = new OffscreenCanvas(1, 1);
const gl = canvas.getContext("webgl2");
gl?.getExtension("WEBGL_lose_context")?.loseContext();
postMessage(gl !== null);
close();
