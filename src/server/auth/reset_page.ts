/*
 * Builds one constant HTML document and its response headers when the module loads. The messages
 * are serialised into the script, and the script and style strings are both set into the page and
 * hashed for its policy, so content and hash change together. In the browser the script takes the
 * token, compares the two passwords, posts token and password to the confirm address and shows the
 * outcome in both languages.
 */
import { createHash } from 'node:crypto';

/*
 * The page a reset link opens. The token travels in the address's fragment, which browsers never
 * send to a server or put in a Referer, and the page hands it over in the body of a POST.
 * Everything the page runs is inline and pinned by hash in its Content-Security-Policy.
 */

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#fdf6ec;color:#222}
main{max-width:720px;margin:0 auto;background:#fff;border-radius:10px;padding:24px;
box-shadow:0 2px 8px rgba(0,0,0,.12)}
.pair{display:flex;gap:24px;flex-wrap:wrap}.pair>*{flex:1 1 280px}
[lang=ar]{direction:rtl;text-align:right}
label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #bbb;
border-radius:6px}
button{margin-top:16px;padding:12px 20px;font-size:16px;border:0;border-radius:20px;
background:#f57c00;color:#fff;cursor:pointer}
#outcome{min-height:1.5em;margin-top:16px;font-weight:600}
`;

/**
 * Each entry is an English and Arabic pair that the script joins with a slash. The keys are the
 * names passed to say(), so a key renamed only here makes that call throw instead of showing a
 * message. The 6 in the weak text matches minlength on the inputs.
 */
const MESSAGES = {
  mismatch: ['The two passwords are not the same.', 'كلمتا السر غير متطابقتين.'],
  weak: [
    'The password must have at least 6 characters.',
    'يجب أن تتكون كلمة السر من 6 أحرف على الأقل.',
  ],
  invalid: [
    'This link has expired or was already used. Ask for a new one in the app.',
    'انتهت صلاحية هذا الرابط أو سبق استخدامه. اطلب رابطًا جديدًا من التطبيق.',
  ],
  failed: ['The password could not be changed. Try again.', 'تعذر تغيير كلمة السر. حاول مرة أخرى.'],
  done: [
    'Your password is changed. Sign in with it in the app.',
    'تم تغيير كلمة السر. سجّل الدخول بها في التطبيق.',
  ],
};

/**
 * The token must be read before replaceState, which drops the fragment from the address and the
 * history entry; a later reload therefore finds no token and shows the invalid message. The token
 * stays in the closure, so a user can submit again after a mismatch or a failure. An error
 * response whose body is not JSON ends in the same catch as a network failure.
 */
const SCRIPT = `
(function(){
var messages=${JSON.stringify(MESSAGES)};
var token=new URLSearchParams(location.hash.slice(1)).get('token')||'';
history.replaceState(null,'',location.pathname);
var form=document.getElementById('reset');
var outcome=document.getElementById('outcome');
function say(key){outcome.textContent=messages[key].join(' / ');}
if(!token){say('invalid');form.hidden=true;return;}
form.addEventListener('submit',function(event){
event.preventDefault();
var password=form.elements.password.value;
if(password!==form.elements.confirm.value){say('mismatch');return;}
fetch('/auth/reset/confirm',{method:'POST',headers:{'content-type':'application/json'},
credentials:'omit',body:JSON.stringify({token:token,password:password})})
.then(function(response){
if(response.ok){say('done');form.hidden=true;return;}
return response.json().then(function(body){
var code=body&&body.code;
say(code==='weak-password'?'weak':code==='invalid-argument'?'invalid':'failed');});
}).catch(function(){say('failed');});
});
})();
`;

/**
 * The style and script strings touch their tags because browsers hash the exact text between them:
 * one added space or newline would block the element. The script comes last, so the form and the
 * outcome line exist when it runs.
 */
const BODY = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Nuvari: new password / كلمة سر جديدة</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="pair">
<h1 lang="en">Choose a new password</h1>
<h1 lang="ar">اختر كلمة سر جديدة</h1>
</div>
<form id="reset">
<label for="password"><span lang="en">New password</span> / <span lang="ar">كلمة السر الجديدة</span></label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="4096" required>
<label for="confirm"><span lang="en">Repeat it</span> / <span lang="ar">أعد كتابتها</span></label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="4096" required>
<button type="submit"><span lang="en">Save</span> / <span lang="ar">حفظ</span></button>
</form>
<p id="outcome" role="status" aria-live="polite"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/**
 * Gives a CSP hash source, whose single quotes are part of the syntax. The Arabic messages make
 * the encoding matter: browsers hash the UTF-8 form.
 */
function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

export const resetPageHtml = BODY;

/**
 * The policy starts from nothing and opens the one script, the one style and requests to the
 * page's own origin. form-action, base-uri and frame-ancestors do not fall back to default-src, so
 * each is spelled out.
 */
export const resetPageHeaders: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `script-src ${cspHash(SCRIPT)}`,
    `style-src ${cspHash(STYLE)}`,
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
