// The apps the simulated phone has installed, as Android's package manager would list them.

export const installedApps: ReadonlyArray<{ package: string; name: string }> = [
  { package: 'com.android.chrome', name: 'Chrome' },
  { package: 'org.mozilla.firefox', name: 'Firefox' },
  { package: 'org.telegram.messenger', name: 'Telegram' },
  { package: 'com.whatsapp', name: 'WhatsApp' },
  { package: 'com.google.android.youtube', name: 'YouTube' },
  { package: 'com.google.android.gm', name: 'Gmail' },
  { package: 'com.google.android.apps.maps', name: 'Maps' },
  { package: 'com.spotify.music', name: 'Spotify' },
  { package: 'ru.sberbankmobile', name: 'СберБанк Онлайн' },
  { package: 'com.vkontakte.android', name: 'VK' },
  { package: 'ru.yandex.taxi', name: 'Яндекс Go' },
  { package: 'com.instagram.android', name: 'Instagram' },
  { package: 'com.android.settings', name: 'Настройки' },
];
