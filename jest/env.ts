// Runs in every test file before the test framework and any app module.
import { fetch as undiciFetch, FormData, Headers, Request, Response, WebSocket } from 'undici';

// Expo's fetch in the jest-expo environment never reaches the network; the
// app's backend client must talk to the real local stack.
Object.assign(globalThis, {
  fetch: undiciFetch,
  Headers,
  Request,
  Response,
  FormData,
  // supabase-js builds its realtime client eagerly and needs a WebSocket class.
  WebSocket,
});
