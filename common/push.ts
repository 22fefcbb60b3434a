// How a phone's push token is stored among a user's push subscriptions, for the server that sends to it
// and the shell that hands it back on sign-out.
export const nativePushEndpoint = (platform: string, token: string) => `native:${platform}:${token}`;
