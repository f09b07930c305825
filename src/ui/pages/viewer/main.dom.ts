// The viewer page's one script. The service writes the stored interface language
// into `appLanguage` before this bundle runs.
declare const appLanguage: string;

document.documentElement.dataset.language = appLanguage;
document.body.dataset.pageScript = "ran";
