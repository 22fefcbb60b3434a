// Marks the page as scripted before it is drawn, so reveal effects hide elements only when a script can show them.
document.documentElement.classList.add("js");
