// The bus library's own message codec, which a test uses to make a message exactly as the bus sends it.
declare module "dbus-next/lib/message.js" {
  export function marshall(message: Record<string, unknown>): [Buffer, number[]];
}
