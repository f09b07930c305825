// The setup page's one script.
document.body.dataset.pageScript = "ran";
