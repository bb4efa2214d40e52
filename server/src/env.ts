/** An environment setting, where an empty value counts as unset. */
export const given = (env: NodeJS.ProcessEnv, name: string): string | undefined =>
  env[name] === '' ? undefined : env[name];
