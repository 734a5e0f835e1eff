// Every browser the web build runs in has Intl.PluralRules; the Android twin brings it where Hermes lacks it.
export {};
