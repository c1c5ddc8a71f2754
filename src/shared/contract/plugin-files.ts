// Files the client writes into the documents directory for the plugin's native side.

/** The directory of the profiles' own configuration files, "profile_<id>.json". */
export const profilesDirectory = 'profiles';
/** The configuration in use, in the directory stored under "using_config". */
export const usingConfigFile = 'using_config.json';
