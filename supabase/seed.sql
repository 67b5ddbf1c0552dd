-- The first content of a new database: the terms of service and the privacy policy that every user
-- accepts before using the app. The terms' `last_updated` is the version users accept; publishing a
-- new version is an update of that row (see the README), never an edit of this file on a live project.

insert into public.app_policies (type, title, last_updated, content) values
(
  'terms',
  'Corvia - Terms of Service',
  'December 26, 2026',
  $terms$By creating an account or using Corvia, you agree to these terms. Please read them carefully. If you do not agree, do not use the app.

## 1. Who may use Corvia
You must be at least 16 years old, or older where the law of your country requires it. You give true information when you sign up and keep your password and sign-in codes to yourself. You are responsible for what is done with your account.

## 2. Your content
You keep ownership of the photos, videos, texts and messages you post. When you release a post (a "Virus"), you allow Corvia to store it, to show it to the people it spreads to, in feeds and on the Infection Map, for as long as it stays on the service. You only post what you have the right to share.

## 3. How you behave
• No harassment, bullying, threats, stalking or intimidation of anyone.
• No content that is illegal, violent, sexual involving minors, hateful, or that shows other people without their consent.
• No spam, scams, fake accounts or automated use of the service.
• Do not use someone's location, shown or guessed from the app, to find, follow or harm them.
• Do not try to break, overload or reverse-engineer the service, its matching or its maps.

## 4. Location features
Corvia uses your device's location to spread posts to people nearby and to draw where posts travelled. Distances and places shown to others are approximate, but they still tell something about where you are: think before you post from home, school or work. You can turn location access off in your device's settings; features that need it then stop working.

## 5. Meeting people
Corvia does not check the identity or background of its users. You are responsible for your interactions with others, online and in person. Use the in-app "Block" feature against anyone who makes you feel unsafe, and meet new people in public places.

## 6. Suspension and ending your account
We may remove content or suspend or close accounts that break these terms or the law. You may delete your account at any time from the settings; your profile, posts and messages are then erased.

## 7. The service as it is
Corvia is offered as it is, without a promise that it is always available or free of faults. As far as the law allows, we are not liable for indirect losses or for what other users do.

## 8. Changes to these terms
When these terms change, the app shows the new version and asks you to accept it before you continue. If you decline, you are signed out and may delete your account.$terms$
),
(
  'privacy',
  'Corvia - Privacy Policy',
  'December 26, 2026',
  $privacy$This policy explains what Corvia collects when you use the app, why, who receives it, and what you can do about it.

## 1. Information we collect
• Account information: your e-mail address, or your Google account's address and name when you sign in with Google.
• Profile data: your name, username, photo, and the details you choose to add.
• Location information: your device's position when you open the app, release a post or use the map, while you allow location access.
• Content and communications: your posts, comments, likes, friendships and chat messages.
• Device data: a push token so that we can notify you, and technical logs needed to keep the service running.

## 2. How we use it
• To spread your posts to people near you and to draw their path on the Infection Map.
• To suggest people nearby and to show approximate distances.
• To deliver chat messages, friend requests and notifications.
• To keep the service safe: to fight spam and abuse.
We do not sell your data and do not use it for advertising.

## 3. Who receives it
Other users see your profile, your posts, their distance, and the places on the Infection Map where they spread; they do not see your position live. Your messages are seen by the people you send them to. The companies that run the service for us (hosting, e-mail delivery, push notifications) process data only on our behalf. We disclose data to authorities only when the law requires it.

## 4. How long we keep it
Your data stays as long as your account exists. Posts that spread to others stay visible to them until you delete them or your account.

## 5. Your rights
You can see and correct your profile in the app, turn off location and notifications in your device's settings, and delete your account at any time from the settings: your account, profile, posts and messages are then erased. Depending on where you live you may also ask us for a copy of your data or object to its use; write to us at the address below.$privacy$
)
on conflict (type) do nothing;
