// Lets the page breathe between the parts of a long piece of work: resolves in a new
// task, after the browser had its chance to handle input and draw. A message port,
// not a timer: a timer is throttled in a background tab, and clamped after nesting.
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
