// How far away each demo server is, as the phone's network would show it: a spread from a near
// neighbour to the other side of the world, so that ranking, the signal bars (150/300 ms) and the
// latency colours (120/250 ms) all have something to tell apart. The Tokyo server is beyond the
// app's 3 s probe time-out. Fixed, so a run ranks the same way every time it probes.

export const demoLatenciesMs: Readonly<Record<string, number>> = {
  '🇫🇮 Финляндия': 25,
  '🇳🇱 Нидерланды': 41,
  'NL-2 Amsterdam': 48,
  '🇩🇪 Германия #2': 57,
  'Germany # 3': 74,
  '🇸🇪 Швеция': 88,
  'Finland #2 Helsinki': 109,
  'DE-4 Frankfurt': 132,
  '🇱🇻 Латвия · Рига': 164,
  '🇬🇧 Великобритания': 203,
  'France 🇫🇷 Paris': 271,
  '🇺🇸 США': 385,
  '🇯🇵 Tokyo': 3400,
};
